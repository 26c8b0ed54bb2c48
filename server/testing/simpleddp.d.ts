// The parts of simpleddp (a test-only DDP client) that the server's tests use.
declare module 'simpleddp' {
  interface Listener {
    stop(): void;
  }
  interface Subscription {
    ready(): Promise<void>;
    stop(): Promise<void>;
    isReady(): boolean;
  }
  export default class simpleDDP {
    constructor(options: Record<string, unknown>, plugins?: unknown[]);
    connected: boolean;
    connect(): Promise<void>;
    disconnect(): Promise<void>;
    call(method: string, ...args: unknown[]): Promise<unknown>;
    subscribe(name: string, ...args: unknown[]): Subscription;
    on(event: string, fn: (message: Record<string, unknown>) => void): Listener;
  }
}
