import { Capacitor } from '@capacitor/core';
import {
  isOpenable,
  type ClientUpdate,
  type DeviceBridge,
  type NativeGoogleRequest,
  type PushSettings,
} from './bridge.ts';

/** The notification channel that the server's messages name (Android shows nothing on an unknown one). */
export const PUSH_CHANNEL = 'lanternfly-news';

/** Android's channel importance for the alert and sound settings: 4 pops up with sound, 3 sounds, 2 is silent. */
export function channelImportance(android: PushSettings['android']): 2 | 3 | 4 {
  if (!android.sound) return 2;
  return android.alert ? 4 : 3;
}

/** True inside the native shell. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Device build: every feature through its Capacitor plugin, loaded on first use. */
export class CapacitorBridge implements DeviceBridge {
  readonly isDevice = true;

  constructor(
    private readonly googleWebClientId: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  onDeviceReady(handler: () => void): void {
    // The native side is ready once the web view runs our code; keep the event asynchronous.
    queueMicrotask(handler);
  }

  onBackButton(handler: () => void): void {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => handler()));
  }

  exitApp(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }

  setStatusBarColor(hex: string): void {
    void import('@capacitor/status-bar')
      .then(({ StatusBar }) => StatusBar.setBackgroundColor({ color: hex }))
      .catch((e: unknown) => this.log(`status bar: ${String(e)}`));
  }

  share(_subject: string, text: string): void {
    void import('@capacitor/share')
      .then(({ Share }) => Share.share({ text }))
      .catch((e: unknown) => this.log(`share: ${String(e)}`));
  }

  openExternal(url: string): void {
    if (!isOpenable(url)) return this.log(`refused to open ${url.slice(0, 80)}`);
    void import('@capacitor/browser')
      .then(({ Browser }) => Browser.open({ url }))
      .catch((e: unknown) => this.log(`open: ${String(e)}`));
  }

  private google?: Promise<typeof import('@capgo/capacitor-social-login').SocialLogin>;

  private socialLogin() {
    this.google ??= import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({ google: { webClientId: this.googleWebClientId } });
      return SocialLogin;
    });
    return this.google;
  }

  async googleSignIn(request: NativeGoogleRequest): Promise<Record<string, unknown>> {
    const login = await this.socialLogin();
    // The plugin asks Google for OAuth scopes; the profile fields come back in its answer.
    const { result } = await login.login({ provider: 'google', options: { scopes: ['email', 'profile'] } });
    if (result.responseType !== 'online')
      return { googleSignIn: request.native, serverAuthCode: result.serverAuthCode };
    const profile = result.profile;
    return {
      googleSignIn: request.native,
      accessToken: result.accessToken?.token,
      idToken: result.idToken,
      userId: profile.id,
      email: profile.email,
      name: profile.name,
      imageUrl: profile.imageUrl,
      requestedFields: request.scopes,
    };
  }

  async googleDisconnect(): Promise<string> {
    const login = await this.socialLogin();
    await login.logout({ provider: 'google' });
    return 'google disconnected';
  }

  /**
   * The sender ID is fixed natively by the Firebase project file (the phone build checks that it names this
   * sender); alert, sound and vibrate shape the channel; clear notifications empties the tray whenever the
   * app comes to the front. Badges are the launcher's own on Android; production concerns iOS alone.
   */
  async pushRegister(settings: PushSettings): Promise<void> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') {
      this.log('push: permission not granted');
      return;
    }
    const { android } = settings;
    await PushNotifications.createChannel({
      id: PUSH_CHANNEL,
      name: 'New torrents',
      description: 'Torrents that a scheduled project found',
      importance: channelImportance(android),
      vibration: android.vibrate,
      visibility: 1,
    });
    if (android.clearNotifications) {
      const clear = () =>
        PushNotifications.removeAllDeliveredNotifications().catch((e: unknown) => this.log(`push: ${String(e)}`));
      void clear();
      void import('@capacitor/app').then(({ App }) => App.addListener('resume', () => void clear()));
    }
    this.log(`push: registering with sender ${android.senderID}`);
    await PushNotifications.register();
  }

  onPushIdentity(handler: (identifier: string) => void): void {
    void import('@capacitor/push-notifications').then(({ PushNotifications }) => {
      void PushNotifications.addListener('registration', (token) => handler(token.value));
      void PushNotifications.addListener('registrationError', (e) => this.log(`push: ${e.error}`));
    });
  }

  clientReady(): void {
    void import('@capgo/capacitor-updater')
      .then(({ CapacitorUpdater }) => CapacitorUpdater.notifyAppReady())
      .catch((e: unknown) => this.log(`live update: ${String(e)}`));
  }

  async stageClientUpdate(update: ClientUpdate): Promise<void> {
    const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
    // the plugin refuses a zip whose SHA-256 is not the one given
    const bundle = await CapacitorUpdater.download({
      url: update.url,
      version: update.version,
      checksum: update.sha256,
    });
    // applied at the next start only, never under the user's hands
    await CapacitorUpdater.setMultiDelay({ delayConditions: [{ kind: 'kill' }] });
    await CapacitorUpdater.next({ id: bundle.id });
  }
}
