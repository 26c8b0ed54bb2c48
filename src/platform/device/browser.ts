/*
 * Implements the device interface with what a web page can do itself: mail, new windows and the
 * clipboard go through browser APIs, while the event hooks take a handler and drop it. The class
 * holds no state, so its methods can be called in any order. Push registration and the Google
 * disconnect resolve without doing anything, whereas native sign-in and staging an update reject,
 * so callers have to handle that.
 */
import {
  isOpenable,
  type ClientUpdate,
  type DeviceBridge,
  type NativeGoogleRequest,
  type PushSettings,
} from './bridge.ts';

/** mailto address with no recipient; encodeURIComponent keeps letters, digits and - _ . ! ~ * ' ( ). */
export function mailtoAddress(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Desktop browser: device-only features fall back or do nothing. */
export class BrowserBridge implements DeviceBridge {
  readonly isDevice = false;

  onDeviceReady(_handler: () => void): void {}

  onBackButton(_handler: () => void): void {}

  exitApp(): void {}

  setStatusBarColor(_hex: string): void {}

  share(subject: string, text: string): void {
    window.open(mailtoAddress(subject, text), '_blank');
  }

  openExternal(url: string): void {
    // The log gets the first 80 characters at most, since a data: address can be very long.
    if (!isOpenable(url)) return console.log(`refused to open ${url.slice(0, 80)}`);
    // With noopener the opened page gets no window.opener reference to this one.
    window.open(url, '_blank', 'noopener');
  }

  copyText(text: string): Promise<void> {
    // Absent outside a secure context (plain http to another host): refused, not thrown.
    if (!navigator.clipboard?.writeText) return Promise.reject(new Error('no clipboard in this browser'));
    return navigator.clipboard.writeText(text);
  }

  googleSignIn(_request: NativeGoogleRequest): Promise<Record<string, unknown>> {
    return Promise.reject(new Error('native Google sign-in needs the device build'));
  }

  googleDisconnect(): Promise<string> {
    return Promise.resolve('');
  }

  pushRegister(_settings: PushSettings): Promise<void> {
    return Promise.resolve();
  }

  onPushIdentity(_handler: (identifier: string) => void): void {}

  clientReady(): void {}

  stageClientUpdate(_update: ClientUpdate): Promise<void> {
    return Promise.reject(new Error('a browser loads the new client by reloading'));
  }
}
