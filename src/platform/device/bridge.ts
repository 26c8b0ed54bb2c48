/** Push settings handed to the push client at start-up. */
export interface PushSettings {
  android: {
    senderID: string;
    alert: boolean;
    badge: boolean;
    sound: boolean;
    vibrate: boolean;
    clearNotifications: boolean;
  };
  ios: { alert: boolean; badge: boolean; sound: boolean; vibrate: boolean };
  production: boolean;
}

/** A newer client to download now and run from the next start. */
export interface ClientUpdate {
  version: string;
  /** Address of the zip of the client's files. */
  url: string;
  /** SHA-256 of the zip, hexadecimal; the download is refused when it differs. */
  sha256: string;
}

/** What the native Google sign-in is asked for. */
export interface NativeGoogleRequest {
  scopes: string[];
  /** Marks the request as coming from the native flow. */
  native: true;
}

/** The one interface to device features; screens never touch a plugin. */
export interface DeviceBridge {
  readonly isDevice: boolean;
  /** Runs once the native side is ready; never in a browser. */
  onDeviceReady(handler: () => void): void;
  /** Replaces the platform's default back action. */
  onBackButton(handler: () => void): void;
  exitApp(): void;
  /** "#RRGGBB"; nothing in a browser. */
  setStatusBarColor(hex: string): void;
  /** Share sheet with the text only on a device; a mail address in a browser. */
  share(subject: string, text: string): void;
  /** System browser on a device, a new window in a browser. */
  openExternal(url: string): void;
  /** Puts the text on the clipboard; rejects when the platform refuses (no permission, no clipboard). */
  copyText(text: string): Promise<void>;
  /** The native credential record that the accounts service's native Google handler takes. */
  googleSignIn(request: NativeGoogleRequest): Promise<Record<string, unknown>>;
  googleDisconnect(): Promise<string>;
  pushRegister(settings: PushSettings): Promise<void>;
  /** Called with the installation's push identifier once registered, and again whenever it changes. */
  onPushIdentity(handler: (identifier: string) => void): void;
  /** Tells the live-update layer that this client started well (else it goes back to the last good one). */
  clientReady(): void;
  /** Downloads a newer client and makes it the one the next start runs. */
  stageClientUpdate(update: ClientUpdate): Promise<void>;
}

/** Only web and magnet addresses are ever handed to the system browser. */
export function isOpenable(url: string): boolean {
  try {
    return ['http:', 'https:', 'magnet:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
