/*
 * Plays the device for tests without any plugin. Each interface method first adds its name and
 * arguments to one call log, then answers from public fields that a test can set beforehand.
 * Handlers are kept in arrays, and the test acts as the native side by firing readiness, back
 * presses or a push identifier, which runs them in the order they were registered.
 */
import type { ClientUpdate, DeviceBridge, NativeGoogleRequest, PushSettings } from './bridge.ts';

export interface BridgeCall {
  op: string;
  args: unknown[];
}

/** Records every call so tests can run device-only behaviour in a desktop Chromium. */
export class FakeBridge implements DeviceBridge {
  /**
   * Writable here, though readonly in the interface, so a test can switch the fake to browser
   * behaviour.
   */
  isDevice = true;
  readonly calls: BridgeCall[] = [];
  googleSignInResult: Record<string, unknown> = {
    accessToken: 'fake-access',
    idToken: 'fake-id',
    email: 'fake@example.org',
  };
  googleSignInError: Error | undefined;
  googleDisconnectAnswer = 'disconnected';
  /** The identifier that registration issues; undefined issues none. */
  pushIdentifier: string | undefined = 'fake-push-id';
  stageError: Error | undefined;
  /** Set: the clipboard refuses with it. */
  clipboardError: Error | undefined;
  /** What the last copy put on the clipboard. */
  clipboard = '';
  private identityHandlers: Array<(identifier: string) => void> = [];
  private readyHandlers: Array<() => void> = [];
  private backHandlers: Array<() => void> = [];
  private ready = false;

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** Calls of one operation, in order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  fireDeviceReady(): void {
    this.ready = true;
    // splice(0) empties the queue before the first handler runs, so firing again does not repeat
    // them. A handler registered during the loop runs at once, because ready is already set.
    for (const h of this.readyHandlers.splice(0)) h();
  }

  /** The push service issues (or renews) the installation's identifier. */
  issuePushIdentity(identifier: string): void {
    this.pushIdentifier = identifier;
    // These handlers stay registered and hear each renewal. One added later is not told of an
    // identifier issued before it.
    for (const h of this.identityHandlers) h(identifier);
  }

  pressBack(): void {
    for (const h of this.backHandlers) h();
  }

  onDeviceReady(handler: () => void): void {
    this.record('onDeviceReady');
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  onBackButton(handler: () => void): void {
    this.record('onBackButton');
    this.backHandlers.push(handler);
  }

  exitApp(): void {
    this.record('exitApp');
  }

  setStatusBarColor(hex: string): void {
    this.record('setStatusBarColor', hex);
  }

  share(subject: string, text: string): void {
    this.record('share', subject, text);
  }

  openExternal(url: string): void {
    this.record('openExternal', url);
  }

  copyText(text: string): Promise<void> {
    this.record('copyText', text);
    // A refused copy is still logged but leaves the previous clipboard text in place.
    if (this.clipboardError) return Promise.reject(this.clipboardError);
    this.clipboard = text;
    return Promise.resolve();
  }

  googleSignIn(request: NativeGoogleRequest): Promise<Record<string, unknown>> {
    this.record('googleSignIn', request);
    return this.googleSignInError ? Promise.reject(this.googleSignInError) : Promise.resolve(this.googleSignInResult);
  }

  googleDisconnect(): Promise<string> {
    this.record('googleDisconnect');
    return Promise.resolve(this.googleDisconnectAnswer);
  }

  pushRegister(settings: PushSettings): Promise<void> {
    this.record('pushRegister', settings);
    // as the real push service does, a registration issues the identifier
    const id = this.pushIdentifier;
    // Deferred, so a handler added right after this call in the same synchronous run still hears
    // the identifier. The value is taken now: changing pushIdentifier before the microtask runs
    // does not alter what is issued, and issuing writes the old value back.
    if (id !== undefined) queueMicrotask(() => this.issuePushIdentity(id));
    return Promise.resolve();
  }

  onPushIdentity(handler: (identifier: string) => void): void {
    this.record('onPushIdentity');
    this.identityHandlers.push(handler);
  }

  clientReady(): void {
    this.record('clientReady');
  }

  stageClientUpdate(update: ClientUpdate): Promise<void> {
    this.record('stageClientUpdate', update);
    return this.stageError ? Promise.reject(this.stageError) : Promise.resolve();
  }
}
