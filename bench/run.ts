// Runs every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

/**
 * This script must stay on the excluded list, or it would start itself again without end.
 */
const benches = readdirSync(new URL('.', import.meta.url))
  .filter(
    (f) =>
      f.endsWith('.ts') &&
      !['run.ts', 'seeded-server.ts', 'ipc.ts'].includes(f) &&
      !f.endsWith('.page.ts') &&
      !f.endsWith('.child.ts'),
  )
  .sort();
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${bench}`, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  // A benchmark killed by a signal has a null status, so it counts as failed too, and the rest
  // still run.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
