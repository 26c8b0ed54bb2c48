/**
 * bcrypt on worker threads: a hash costs tens of milliseconds of CPU, which on the event loop would
 * hold every other connection (handshakes, heartbeats, method calls) behind it.
 */
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

export interface Hasher {
  hash(text: string, rounds: number): Promise<string>;
  compare(text: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
}

interface Job {
  op: 'hash' | 'compare';
  text: string;
  arg: string | number;
  done(error: Error | null, value?: unknown): void;
}

// Plain CommonJS run by the worker; it is given the path of bcryptjs, which an eval worker cannot find.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ op, text, arg }) => {
  try {
    const value = op === 'hash' ? bcrypt.hashSync(text, arg) : bcrypt.compareSync(text, arg);
    parentPort.postMessage({ value });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

/** Hashing on the event loop, as it was: only for measuring what the pool saves. */
export const inlineHasher: Hasher = {
  hash: (text, rounds) => bcrypt.hash(text, rounds),
  compare: (text, hash) => bcrypt.compare(text, hash),
  close: () => Promise.resolve(),
};

/** Threads for hashing: one core is left to the event loop. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class HashPool implements Hasher {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private started = 0;
  private closed = false;
  private readonly bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');

  constructor(private readonly size = defaultPoolSize()) {}

  hash(text: string, rounds: number): Promise<string> {
    return this.run('hash', text, rounds) as Promise<string>;
  }

  compare(text: string, hash: string): Promise<boolean> {
    return this.run('compare', text, hash) as Promise<boolean>;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.done(new Error('the hash pool is closed'));
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private run(op: Job['op'], text: string, arg: string | number): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise((ok, fail) => {
      this.queue.push({ op, text, arg, done: (err, value) => (err ? fail(err) : ok(value)) });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.postMessage({ op: job.op, text: job.text, arg: job.arg });
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(WORKER, { eval: true, workerData: { bcrypt: this.bcryptPath } });
    // an idle pool must not keep the process alive
    worker.unref();
    worker.on('message', (reply: { value?: unknown; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (!this.closed) this.idle.push(worker);
      job?.done(reply.error === undefined ? null : new Error(reply.error), reply.value);
      this.pump();
    });
    const lost = (err: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.started--;
      job?.done(err);
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) lost(new Error(`hash worker exited (${code})`));
    });
    return worker;
  }
}
