// For benchmark pages in Chromium: a page's script, bundled and minified as the shipped build would be.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/** The page module at `entry`, with everything it imports, as one script's text. */
export async function bundlePage(entry: URL): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    minify: process.env.NOMINIFY ? false : true,
    logLevel: 'warning',
    define: { 'import.meta.env': '{}' },
    // The app's elements use the decorators as its own build compiles them.
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
  });
  return bundle.outputFiles[0].text;
}
