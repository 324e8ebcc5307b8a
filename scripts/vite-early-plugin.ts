import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import { PARTS_META } from '../src/common/early.ts';

/** The screens whose code a first visit straight to them asks for early, by the address's first segment. */
const PARTS: Readonly<Record<string, string>> = {
  liste: 'src/app/parts/liste.ts',
  products: 'src/app/parts/products.ts',
};

const ENTRY = 'src/early.ts';

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Builds `src/early.ts` as a script of its own, put in the page before the app's script and run as soon
 * as it arrives (`async`), and lists in the page the files of each screen in `PARTS`, for it to ask for
 * when the page is opened straight on that screen. The list lives in the page, which is never kept in a
 * cache as the versioned scripts are: the script stays the same from one build to the next.
 */
export function earlyScriptPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'avelane-early-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      // No facade: the script that the page runs is the one that the app's script imports.
      this.emitFile({
        type: 'chunk',
        id: resolve(config.root, ENTRY),
        name: 'early',
        preserveSignature: false,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const byModule = (path: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId === resolve(config.root, path));
          if (!chunk) throw new Error(`No chunk of ${path} in the build`);
          return chunk;
        };
        // The chunk that holds the script's code, which the app's script imports too: the page runs that one.
        const entry = resolve(config.root, ENTRY);
        const early = chunks.find((c) => c.moduleIds.includes(entry));
        if (!early) throw new Error(`No chunk holds ${ENTRY}`);
        if (early.imports.length > 0) {
          throw new Error(`${ENTRY} must stand alone, but its chunk imports ${early.imports.join(', ')}`);
        }
        // The entry made for it may be a mere re-export of that chunk, which nothing loads.
        for (const chunk of chunks) {
          if (chunk !== early && chunk.facadeModuleId === entry && !chunk.moduleIds.includes(entry)) {
            delete bundle[chunk.fileName];
          }
        }
        let lists = '';
        for (const [segment, module] of Object.entries(PARTS)) {
          // The part and what it imports, the page's own scripts left out: they are on their way already.
          const list: string[] = [];
          const visit = (name: string) => {
            const chunk = bundle[name];
            if (chunk?.type !== 'chunk' || chunk.isEntry || chunk === early || list.includes(name)) return;
            list.push(name);
            for (const imported of chunk.imports) visit(imported);
          };
          visit(byModule(module).fileName);
          lists += ` data-${segment}="${attribute(list.map((name) => `${config.base}${name}`).join(' '))}"`;
        }
        const meta = `<meta name="${PARTS_META}"${lists} />`;
        const script = `<script type="module" async crossorigin src="${config.base}${early.fileName}"></script>`;
        const at = html.search(/<script type="module"/);
        if (at < 0) throw new Error('No module script in index.html');
        return `${html.slice(0, at)}${meta}\n    ${script}\n    ${html.slice(at)}`;
      },
    },
  };
}
