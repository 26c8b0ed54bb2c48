import type { Plugin } from 'vite';

const LIBRARY = 'ionicons/icons';
const PREFIX = '\0lanternfly-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * Rewrites `import { a, b as c } from 'ionicons/icons'` into one import per icon. The library keeps every
 * icon in one module, which the bundler cannot split: the icons of every screen would travel in whichever
 * chunk the first screen loads. One module per icon goes with the screen that shows it.
 */
export function splitIconImports(code: string): string | undefined {
  let changed = false;
  const out = code.replace(IMPORT, (all: string, names: string) => {
    changed = true;
    // As many lines as before, so the lines after keep their places (no source map needed).
    const lines = '\n'.repeat(all.split('\n').length - 1);
    const imports = names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)
      .map((n) => {
        const [name, local = name] = n.split(/\s+as\s+/);
        if (!/^[A-Za-z0-9_$]+$/.test(name) || !/^[A-Za-z0-9_$]+$/.test(local)) {
          throw new Error(`icon import not understood: ${n}`);
        }
        return `import ${local} from '${PREFIX}${name}';`;
      })
      .join(' ');
    return imports + lines;
  });
  return changed ? out : undefined;
}

/** One module per imported icon, in the built client (tests and the dev server take the library as it is). */
export function iconSplitPlugin(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: 'lanternfly-icon-split',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.ts$/.test(id) || !code.includes(LIBRARY)) return null;
      const split = splitIconImports(code);
      return split === undefined ? null : { code: split, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= (await import(LIBRARY)) as Record<string, unknown>;
      const name = id.slice(PREFIX.length);
      const data = icons[name];
      if (typeof data !== 'string') this.error(`no icon "${name}" in ${LIBRARY}`);
      return `export default ${JSON.stringify(data)};`;
    },
  };
}
