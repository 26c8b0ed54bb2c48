import { Capacitor } from '@capacitor/core';
import { isOpenable, type DeviceBridge, type NativeGoogleRequest, type PushSettings } from './bridge.ts';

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

  async pushRegister(settings: PushSettings): Promise<void> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') {
      this.log('push: permission not granted');
      return;
    }
    this.log(`push: registering with sender ${settings.android.senderID}`);
    await PushNotifications.register();
  }

  async pushIdentity(): Promise<string | undefined> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    return new Promise((resolve) => {
      void PushNotifications.addListener('registration', (token) => resolve(token.value));
      void PushNotifications.addListener('registrationError', () => resolve(undefined));
    });
  }
}
