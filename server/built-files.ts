import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The files under a folder, relative to it with "/" between parts. */
export function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesOf(path).map((file) => `${name}/${file}`)
      : [relative(dir, path).split(sep).join('/')];
  });
}

/** The first 10 hex digits of the SHA-256 of some bytes: the version an address carries. */
export function contentVersion(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 10);
}

/** Pictures and icons outside assets/, whose names carry no hash of their own. */
export const VERSIONED_PICTURE = /\.(?:svg|png|jpe?g|webp|gif|ico)$/;
/** Files that name pictures: the page, the style sheets, the scripts and the manifest. */
const REFERRING = /\.(?:html|css|js|webmanifest)$/;

/**
 * Adds `?v=<version of its content>` to every address of a picture or icon named in the built page,
 * style sheets, scripts and manifest, so that the service can let browsers keep them for a year.
 * The service worker keeps its own list unversioned: it looks pictures up without their query.
 * Returns how many addresses it changed.
 */
export function versionPictureAddresses(dir: string): number {
  const files = filesOf(dir);
  const versions = new Map(
    files
      .filter((file) => !file.startsWith('assets/') && VERSIONED_PICTURE.test(file))
      .map((file) => [file, contentVersion(readFileSync(join(dir, file)))]),
  );
  if (versions.size === 0) return 0;
  const names = [...versions.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
  // An address stands between quotes, parentheses, an equals sign or spaces, with or without a leading "/".
  const address = new RegExp(`(?<=["'\`(=\\s])(/?)(${names.join('|')})(?=["'\`)\\s])`, 'g');
  let changed = 0;
  for (const file of files) {
    if (!REFERRING.test(file) || file === 'sw.js') continue;
    const path = join(dir, file);
    const text = readFileSync(path, 'utf8');
    const next = text.replace(address, (_match, slash: string, name: string) => {
      changed++;
      return `${slash}${name}?v=${versions.get(name)}`;
    });
    if (next !== text) writeFileSync(path, next);
  }
  return changed;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Text files and WebAssembly, which compress; pictures other than SVG are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml|map)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file and WebAssembly module,
 * each only when it is smaller, for the service to send to clients that take them.
 */
export async function precompress(dir: string): Promise<{ files: number; before: number; after: number }> {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let before = 0;
  let after = 0;
  const targets = filesOf(dir).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    targets.map(async (file) => {
      const path = join(dir, file);
      const bytes = await readFile(path);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      before += bytes.length;
      after += Math.min(bytes.length, br.length);
      if (br.length < bytes.length) await writeFile(`${path}.br`, br);
      if (gzipped.length < bytes.length) await writeFile(`${path}.gz`, gzipped);
    }),
  );
  return { files: targets.length, before, after };
}
