import { resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/**
 * The start page fetches these modules (the ones the first screen imports at run time) and what they import
 * alongside the entry, so no request waits for the one before it; each is still evaluated when imported.
 */
export function firstScreenPlugin(modules: readonly string[]): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'lanternfly-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: Rollup.OutputBundle | undefined = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const add = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const dep of chunk.imports) add(byFile.get(dep));
        };
        for (const path of modules.map((m) => resolve(root, m))) {
          const chunk = chunks.find((c) => c.facadeModuleId === path);
          if (!chunk) throw new Error(`first screen: no chunk for ${path}`);
          add(chunk);
        }
        const entryDeps = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => c.imports));
        return [...files]
          .filter((file) => !entryDeps.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
