/*
 * Feeds source text straight to splitIconImports, without running a build, and checks the
 * rewritten text, the untouched case and the refusal.
 */
import { describe, expect, it } from 'vitest';
import { splitIconImports } from './icon-split-plugin.ts';

describe('one module per icon in the built client', () => {
  it('rewrites each icon import into its own, keeping aliases, other imports and the lines after in place', () => {
    const code = [
      "import { html } from 'lit';",
      'import {',
      '  close,',
      '  trashOutline as trash,',
      "} from 'ionicons/icons';",
      'const x = close;',
    ].join('\n');
    const out = splitIconImports(code)!;
    const lines = out.split('\n');
    // The matched import spans four lines and so holds three line breaks. These are put back after
    // the rewritten imports, which keeps `const x` at index 5.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe("import { html } from 'lit';");
    expect(lines[1]).toBe(
      "import close from '\0lanternfly-icon:close'; import trash from '\0lanternfly-icon:trashOutline';",
    );
    expect(lines[5]).toBe('const x = close;');
  });

  it('leaves a module without icon imports alone, and refuses an import it does not understand', () => {
    expect(splitIconImports("import { html } from 'lit';")).toBeUndefined();
    // The hyphen in `a-b` fails the identifier pattern, hence the throw.
    expect(() => splitIconImports("import { a-b } from 'ionicons/icons';")).toThrow(/not understood/);
  });
});
