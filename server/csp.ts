import { createHash } from 'node:crypto';

/** The policy's `<meta>` in the built page, which the service reads back to send the same policy. */
const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;
const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

/** The `'sha256-…'` sources of every inline script and style element of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [, tag, attributes, body] of html.matchAll(INLINE)) {
    if (tag?.toLowerCase() === 'script' && /\bsrc\s*=/i.test(attributes ?? '')) continue;
    const source = `'sha256-${createHash('sha256')
      .update(body ?? '', 'utf8')
      .digest('base64')}'`;
    (tag?.toLowerCase() === 'script' ? scripts : styles).push(source);
  }
  return { scripts, styles };
}

/** The origin of an absolute http(s) address, or undefined for an empty or relative one. */
function originOf(address: string): string | undefined {
  if (!/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The app's Content-Security-Policy in the form a `<meta>` can carry: everything from the page's own
 * origin, the catalogue and the collector (when they live elsewhere) for requests and pictures, the
 * configured picture origins for pictures only,
 * the page's inline elements by their hashes, and WebAssembly compiled from fetched bytes (SQLite, ZXing).
 */
export function pagePolicy(html: string, addresses: string[] = [], pictureOrigins: string[] = []): string {
  const { scripts, styles } = inlineHashes(html);
  const others = [...new Set(addresses.map(originOf).filter((o): o is string => o !== undefined))];
  const pictures = [...new Set([...others, ...pictureOrigins])];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...scripts]],
    ['style-src', ["'self'", ...styles]],
    ['img-src', ["'self'", ...pictures]],
    ['connect-src', ["'self'", ...others]],
    ['font-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The page with its policy as the first element of its head. */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return html.replace(/<head([^>]*)>/i, (head) => `${head}\n    ${meta}`);
}

/** The policy a built page carries in its `<meta>`, if any. */
export function policyOfPage(html: string): string | undefined {
  return META.exec(html)?.[1];
}

/**
 * The policy the service sends with a page: the page's own, or one made from its inline elements,
 * plus what only a header can say (a `<meta>` cannot forbid framing).
 */
export function headerPolicy(html: string): string {
  return `${policyOfPage(html) ?? pagePolicy(html)}; frame-ancestors 'none'`;
}
