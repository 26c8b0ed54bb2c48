import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
  back: undefined as (() => void) | undefined,
  permission: 'granted',
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, fn: () => void) => {
      plugins.calls.push(['App.addListener', event]);
      plugins.back = fn;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: () => plugins.calls.push(['App.exitApp', undefined]),
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    setBackgroundColor: (o: unknown) => (plugins.calls.push(['StatusBar.setBackgroundColor', o]), Promise.resolve()),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: { share: (o: unknown) => (plugins.calls.push(['Share.share', o]), Promise.resolve({})) },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: (o: unknown) => (plugins.calls.push(['Browser.open', o]), Promise.resolve()) },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    requestPermissions: () => Promise.resolve({ receive: plugins.permission }),
    register: () => (plugins.calls.push(['PushNotifications.register', undefined]), Promise.resolve()),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  },
}));
vi.mock('@capgo/capacitor-social-login', () => ({
  SocialLogin: {
    initialize: (o: unknown) => (plugins.calls.push(['SocialLogin.initialize', o]), Promise.resolve()),
    login: (o: unknown) => {
      plugins.calls.push(['SocialLogin.login', o]);
      return Promise.resolve({
        provider: 'google',
        result: {
          responseType: 'online',
          accessToken: { token: 'access-1' },
          idToken: 'id-1',
          profile: { id: 'g1', email: 'mira@example.org', name: 'Mira', imageUrl: 'https://img.example/m.png' },
        },
      });
    },
    logout: (o: unknown) => (plugins.calls.push(['SocialLogin.logout', o]), Promise.resolve()),
  },
}));

import { CapacitorBridge } from './capacitor.ts';

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  plugins.calls.length = 0;
  plugins.back = undefined;
  plugins.permission = 'granted';
});

describe('device bridge on Capacitor', () => {
  it('hands every back press to the handler', async () => {
    const bridge = new CapacitorBridge('client-1');
    const presses: number[] = [];
    bridge.onBackButton(() => presses.push(1));
    await settle();
    plugins.back?.();
    plugins.back?.();
    expect(plugins.calls).toContainEqual(['App.addListener', 'backButton']);
    expect(presses).toEqual([1, 1]);
  });

  it('reaches each plugin with the app’s values', async () => {
    const bridge = new CapacitorBridge('client-1');
    bridge.setStatusBarColor('#1976D2');
    bridge.share('Lanternfly', 'Hi\n\nMira shared 1 torrent');
    bridge.openExternal('magnet:?xt=urn:btih:abc');
    bridge.exitApp();
    await settle();
    expect(plugins.calls).toEqual(
      expect.arrayContaining([
        ['StatusBar.setBackgroundColor', { color: '#1976D2' }],
        ['Share.share', { text: 'Hi\n\nMira shared 1 torrent' }],
        ['Browser.open', { url: 'magnet:?xt=urn:btih:abc' }],
        ['App.exitApp', undefined],
      ]),
    );
  });

  it('turns the native Google answer into the credential the server’s native handler takes', async () => {
    const bridge = new CapacitorBridge('client-1');
    const credential = await bridge.googleSignIn({ scopes: ['email', 'name'], native: true });
    expect(plugins.calls[0]).toEqual(['SocialLogin.initialize', { google: { webClientId: 'client-1' } }]);
    expect(credential).toMatchObject({
      googleSignIn: true,
      accessToken: 'access-1',
      idToken: 'id-1',
      userId: 'g1',
      email: 'mira@example.org',
      imageUrl: 'https://img.example/m.png',
    });
    expect(await bridge.googleDisconnect()).toBe('google disconnected');
    expect(plugins.calls.filter((c) => c[0] === 'SocialLogin.initialize')).toHaveLength(1);
  });

  it('opens only web and magnet addresses', async () => {
    const log: string[] = [];
    const bridge = new CapacitorBridge('c', (l) => log.push(l));
    bridge.openExternal('javascript:alert(1)');
    bridge.openExternal('file:///etc/passwd');
    bridge.openExternal('https://films.example/a');
    await settle();
    expect(plugins.calls).toEqual([['Browser.open', { url: 'https://films.example/a' }]]);
    expect(log).toHaveLength(2);
  });

  it('registers for push only with the user’s permission', async () => {
    const log: string[] = [];
    const settings = {
      android: { senderID: '42', alert: true, badge: true, sound: true, vibrate: true, clearNotifications: true },
      ios: { alert: true, badge: true, sound: true, vibrate: true },
      production: true,
    };
    plugins.permission = 'denied';
    await new CapacitorBridge('c', (l) => log.push(l)).pushRegister(settings);
    expect(plugins.calls).toEqual([]);
    expect(log).toEqual(['push: permission not granted']);
    plugins.permission = 'granted';
    await new CapacitorBridge('c', (l) => log.push(l)).pushRegister(settings);
    expect(plugins.calls).toEqual([['PushNotifications.register', undefined]]);
  });
});
