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

type App = typeof import('@capacitor/app').App;
type StatusBar = typeof import('@capacitor/status-bar').StatusBar;
type Share = typeof import('@capacitor/share').Share;
type Browser = typeof import('@capacitor/browser').Browser;
type Clipboard = typeof import('@capacitor/clipboard').Clipboard;
type SocialLogin = typeof import('@capgo/capacitor-social-login').SocialLogin;
type PushNotifications = typeof import('@capacitor/push-notifications').PushNotifications;
type CapacitorUpdater = typeof import('@capgo/capacitor-updater').CapacitorUpdater;

/** The plugins the bridge uses, each loaded when first asked for; a test hands in its own. */
export interface CapacitorPlugins {
  app(): Promise<Pick<App, 'addListener' | 'exitApp'>>;
  statusBar(): Promise<Pick<StatusBar, 'setBackgroundColor'>>;
  share(): Promise<Pick<Share, 'share'>>;
  browser(): Promise<Pick<Browser, 'open'>>;
  clipboard(): Promise<Pick<Clipboard, 'write'>>;
  socialLogin(): Promise<Pick<SocialLogin, 'initialize' | 'login' | 'logout'>>;
  push(): Promise<
    Pick<
      PushNotifications,
      'requestPermissions' | 'createChannel' | 'removeAllDeliveredNotifications' | 'register' | 'addListener'
    >
  >;
  updater(): Promise<Pick<CapacitorUpdater, 'notifyAppReady' | 'download' | 'setMultiDelay' | 'next'>>;
}

/** The real plugins, out of the first screen's code. */
export const capacitorPlugins: CapacitorPlugins = {
  app: () => import('@capacitor/app').then((m) => m.App),
  statusBar: () => import('@capacitor/status-bar').then((m) => m.StatusBar),
  share: () => import('@capacitor/share').then((m) => m.Share),
  browser: () => import('@capacitor/browser').then((m) => m.Browser),
  clipboard: () => import('@capacitor/clipboard').then((m) => m.Clipboard),
  socialLogin: () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin),
  push: () => import('@capacitor/push-notifications').then((m) => m.PushNotifications),
  updater: () => import('@capgo/capacitor-updater').then((m) => m.CapacitorUpdater),
};

/** Device build: every feature through its Capacitor plugin, loaded on first use. */
export class CapacitorBridge implements DeviceBridge {
  readonly isDevice = true;

  constructor(
    private readonly googleWebClientId: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly plugins: CapacitorPlugins = capacitorPlugins,
  ) {}

  onDeviceReady(handler: () => void): void {
    // The native side is ready once the web view runs our code; keep the event asynchronous.
    queueMicrotask(handler);
  }

  onBackButton(handler: () => void): void {
    void this.plugins.app().then((app) => app.addListener('backButton', () => handler()));
  }

  exitApp(): void {
    void this.plugins.app().then((app) => app.exitApp());
  }

  setStatusBarColor(hex: string): void {
    void this.plugins
      .statusBar()
      .then((bar) => bar.setBackgroundColor({ color: hex }))
      .catch((e: unknown) => this.log(`status bar: ${String(e)}`));
  }

  share(_subject: string, text: string): void {
    void this.plugins
      .share()
      .then((sheet) => sheet.share({ text }))
      .catch((e: unknown) => this.log(`share: ${String(e)}`));
  }

  openExternal(url: string): void {
    if (!isOpenable(url)) return this.log(`refused to open ${url.slice(0, 80)}`);
    void this.plugins
      .browser()
      .then((browser) => browser.open({ url }))
      .catch((e: unknown) => this.log(`open: ${String(e)}`));
  }

  async copyText(text: string): Promise<void> {
    const clipboard = await this.plugins.clipboard();
    await clipboard.write({ string: text });
  }

  private google?: ReturnType<CapacitorPlugins['socialLogin']>;

  private socialLogin() {
    this.google ??= this.plugins.socialLogin().then(async (login) => {
      await login.initialize({ google: { webClientId: this.googleWebClientId } });
      return login;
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
    const push = await this.plugins.push();
    const permission = await push.requestPermissions();
    if (permission.receive !== 'granted') {
      this.log('push: permission not granted');
      return;
    }
    const { android } = settings;
    await push.createChannel({
      id: PUSH_CHANNEL,
      name: 'New torrents',
      description: 'Torrents that a scheduled project found',
      importance: channelImportance(android),
      vibration: android.vibrate,
      visibility: 1,
    });
    if (android.clearNotifications) {
      const clear = () => push.removeAllDeliveredNotifications().catch((e: unknown) => this.log(`push: ${String(e)}`));
      void clear();
      void this.plugins.app().then((app) => app.addListener('resume', () => void clear()));
    }
    this.log(`push: registering with sender ${android.senderID}`);
    await push.register();
  }

  onPushIdentity(handler: (identifier: string) => void): void {
    void this.plugins.push().then((push) => {
      void push.addListener('registration', (token) => handler(token.value));
      void push.addListener('registrationError', (e) => this.log(`push: ${e.error}`));
    });
  }

  clientReady(): void {
    void this.plugins
      .updater()
      .then((updater) => updater.notifyAppReady())
      .catch((e: unknown) => this.log(`live update: ${String(e)}`));
  }

  async stageClientUpdate(update: ClientUpdate): Promise<void> {
    const updater = await this.plugins.updater();
    // the plugin refuses a zip whose SHA-256 is not the one given
    const bundle = await updater.download({
      url: update.url,
      version: update.version,
      checksum: update.sha256,
    });
    // applied at the next start only, never under the user's hands
    await updater.setMultiDelay({ delayConditions: [{ kind: 'kill' }] });
    await updater.next({ id: bundle.id });
  }
}
