// The page's first script, run as soon as it arrives, while the app's own script is still on its way. A
// visit straight to a screen whose code comes on demand asks for that code's files now, and a product's
// detail for its lookup too: each would otherwise start one round trip after the app's script has run.
import { apiNamespace, apiUrl } from './app/settings';
import { PARTS_META } from './common/early';
import { sendEarly } from './platform/http';
import { buildLookupUrl } from './platform/store/addresses';

// The address's segments as the router reads them.
const segments = (location.hash.slice(1).split('?')[0] ?? '').split('/').filter((part) => part !== '');
const [first = '', id = ''] = segments;
// The files of the screen's code, listed in the page under the segment's name, space-separated.
const files = /^[a-z]+$/.test(first)
  ? document.querySelector(`meta[name="${PARTS_META}"]`)?.getAttribute(`data-${first}`)
  : undefined;
for (const file of files ? files.split(' ') : []) {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.crossOrigin = '';
  link.href = file;
  document.head.append(link);
}
// The address the product route takes, its id decoded as the router decodes it, asked for as the store asks.
if (first === 'products' && segments.length === 3 && segments[2] === 'index') {
  let decoded = id;
  try {
    decoded = decodeURIComponent(id);
  } catch {}
  sendEarly(buildLookupUrl({ apiUrl, apiNamespace }, 'Product', decoded));
}
