import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** A static `import … from "x"`, `import "x"` or `export … from "x"`; never a dynamic `import("x")`. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^'"();=]*?\bfrom\s*)?["']([^"']+\.js)["']/g;

export interface FirstScreenJs {
  files: { file: string; gzipBytes: number }[];
  gzipBytes: number;
}

/** The file under `dist` that `specifier` names, seen from the file `from` (both relative to `dist`). */
function resolveFrom(from: string, specifier: string): string {
  const url = new URL(specifier, `http://dist/${from}`);
  return url.pathname.slice(1);
}

/**
 * The JavaScript the page loads before its first screen: the module scripts and module preloads of
 * `index.html` and everything they import statically; lazily imported chunks (SQLite, ZXing) are left out.
 */
export function firstScreenJs(distDir: string): FirstScreenJs {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => resolveFrom('index.html', match[1] ?? ''));
  const seen = new Set<string>();
  const queue = [...entries];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(distDir, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) queue.push(resolveFrom(file, match[1] ?? ''));
  }
  const files = [...seen].map((file) => ({
    file,
    gzipBytes: gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length,
  }));
  return { files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
}
