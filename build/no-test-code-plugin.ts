import type { Plugin } from 'vite';

/** Modules that exist for tests only: test files, the `testing/` folders, the recording device bridge. */
export const TEST_CODE = [/\.test\.ts$/, /\/testing\//, /\/src\/platform\/device\/fake\.ts$/];

/** Which of these bundled module ids are test code. */
export function testModules(ids: Iterable<string>): string[] {
  return [...ids].filter((id) => TEST_CODE.some((re) => re.test(id.replace(/\\/g, '/'))));
}

/** Fails the build when test code would reach the built client. */
export function noTestCodePlugin(): Plugin {
  return {
    name: 'lanternfly-no-test-code',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const found = testModules(Object.keys(chunk.modules));
        if (found.length > 0) this.error(`test code in the built client (${chunk.fileName}): ${found.join(', ')}`);
      }
    },
  };
}
