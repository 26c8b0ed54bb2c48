// Child processes of a benchmark, asked over IPC.
import { fork, type ChildProcess } from 'node:child_process';

/** Milliseconds on the machine's monotonic clock: the same in every process, so times can be compared. */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface Child<C> {
  ask<T>(cmd: C): Promise<T>;
  /** What the child answered first (it says it is ready with it). */
  ready: Promise<unknown>;
  process: ChildProcess;
}

/** A TypeScript file in a process of its own; each command gets one answer. */
export function child<C>(file: string, args: string[], execArgv: string[] = []): Child<C> {
  const proc = fork(new URL(file, import.meta.url).pathname, args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let seq = 0;
  let readyOk!: (v: unknown) => void;
  let readyFail!: (e: Error) => void;
  const ready = new Promise((ok, fail) => {
    readyOk = ok;
    readyFail = fail;
  });
  waiting.set(0, { ok: readyOk, fail: readyFail });
  proc.on('message', (m: { seq: number; value?: unknown; error?: string }) => {
    const w = waiting.get(m.seq);
    waiting.delete(m.seq);
    if (m.error !== undefined) w?.fail(new Error(m.error));
    else w?.ok(m.value);
  });
  proc.on('exit', (code) => {
    for (const w of waiting.values()) w.fail(new Error(`${file} exited (${code})`));
    waiting.clear();
  });
  return {
    ready,
    process: proc,
    ask<T>(cmd: C): Promise<T> {
      return new Promise<T>((ok, fail) => {
        waiting.set(++seq, { ok: ok as (v: unknown) => void, fail });
        proc.send({ seq, cmd });
      });
    },
  };
}
