/** Server processes for tests that need several: each started as `npm start` starts it, on a free port. */
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  /** Stops it; SIGKILL leaves it no moment to clean up, as a crash would. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startProcess(flags: readonly string[]): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', ...flags],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    // the banner names the README's localhost; tests reach the address it listens on
    const m = /Lanternfly is running at http:\/\/localhost:(\d+)\//.exec(output);
    if (m) {
      return {
        url: `http://127.0.0.1:${m[1]}/`,
        port: Number(m[1]),
        child,
        output: () => output,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      };
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server process did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
