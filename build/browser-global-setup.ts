import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** http address of an in-process development server with an in-memory database. */
    serverUrl: string;
  }
}

/** Starts the development server once for the browser tests that talk to a real server. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { startServer } = await import('../server/app.ts');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    timeScale: 0.01,
    outbox: true,
    demo: false,
  });
  project.provide('serverUrl', server.url);
  return () => server.close();
}
