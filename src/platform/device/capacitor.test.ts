/*
 * Drives the Capacitor bridge against recording plugins and compares what reached them. A bridge
 * method loads its fake plugin through a promise, the fake appends a name and argument to one
 * shared list, and the test then inspects that list or fires a captured listener. Many bridge
 * methods return void before their plugin is reached, so tests wait with until or called before
 * comparing. The shared record is emptied before each test, because several tests compare the
 * whole list exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorBridge, channelImportance, type CapacitorPlugins } from './capacitor.ts';
import { until } from '../testing/until.ts';

/** What the plugins were asked, and the handlers they were given. */
const plugins = {
  calls: [] as Array<[string, unknown]>,
  back: undefined as (() => void) | undefined,
  permission: 'granted',
  listeners: new Map<string, (value?: unknown) => void>(),
};
/**
 * Takes the name and answer first and returns the plugin method itself. The call is logged
 * synchronously, before the promise is handed back, so the list shows the order in which calls
 * started. A method called without an argument is logged with undefined, which the expectations
 * spell out.
 */
const record =
  <T>(name: string, answer: T) =>
  (o?: unknown) => (plugins.calls.push([name, o]), Promise.resolve(answer));

/** Recording plugins, handed to the bridge in place of the native ones. */
const fakePlugins = {
  app: async () => ({
    // The back handler gets a slot of its own; other app events go into the listener map under
    // keys such as 'App.resume', which keeps them apart from the push events stored in the same
    // map.
    addListener: (event: string, fn: () => void) => {
      plugins.calls.push(['App.addListener', event]);
      if (event === 'backButton') plugins.back = fn;
      else plugins.listeners.set(`App.${event}`, fn);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: record('App.exitApp', undefined),
  }),
  statusBar: async () => ({ setBackgroundColor: record('StatusBar.setBackgroundColor', undefined) }),
  share: async () => ({ share: record('Share.share', {}) }),
  browser: async () => ({ open: record('Browser.open', undefined) }),
  clipboard: async () => ({ write: record('Clipboard.write', undefined) }),
  push: async () => ({
    // Reads the permission at call time, so one test can try a refusal and then a grant. The
    // request itself is not logged, which is why a refusal leaves the list empty.
    requestPermissions: () => Promise.resolve({ receive: plugins.permission }),
    register: record('PushNotifications.register', undefined),
    createChannel: record('PushNotifications.createChannel', undefined),
    removeAllDeliveredNotifications: record('PushNotifications.removeAllDeliveredNotifications', undefined),
    // Unlike the app's listeners, these are kept without an entry in the call list, so a test
    // finds out about them through the listener map.
    addListener: (event: string, fn: (value?: unknown) => void) => {
      plugins.listeners.set(`PushNotifications.${event}`, fn);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  }),
  // The 'online' response type takes the bridge into the branch that flattens tokens and profile
  // into one record; any other type would yield just the server auth code.
  socialLogin: async () => ({
    initialize: record('SocialLogin.initialize', undefined),
    login: record('SocialLogin.login', {
      provider: 'google',
      result: {
        responseType: 'online',
        accessToken: { token: 'access-1' },
        idToken: 'id-1',
        profile: { id: 'g1', email: 'mira@example.org', name: 'Mira', imageUrl: 'https://img.example/m.png' },
      },
    }),
    logout: record('SocialLogin.logout', undefined),
  }),
  updater: async () => ({
    notifyAppReady: record('CapacitorUpdater.notifyAppReady', {}),
    download: record('CapacitorUpdater.download', { id: 'b7' }),
    setMultiDelay: record('CapacitorUpdater.setMultiDelay', undefined),
    next: record('CapacitorUpdater.next', {}),
  }),
} as unknown as CapacitorPlugins;

/**
 * Each call builds a new bridge, so the Google plugin promise that a bridge remembers does not
 * carry over between tests. Leaving out log passes undefined, which selects the constructor's
 * default of console.log.
 */
const bridgeWith = (log?: (line: string) => void) => new CapacitorBridge('client-1', log, fakePlugins);

/** Waits until the plugins were called with this operation. */
const called = (op: string, arg?: unknown) =>
  until(() => plugins.calls.some(([o, a]) => o === op && (arg === undefined || a === arg)), op);

beforeEach(() => {
  plugins.calls.length = 0;
  plugins.back = undefined;
  plugins.listeners.clear();
  plugins.permission = 'granted';
});

describe('device bridge on Capacitor', () => {
  it('hands every back press to the handler', async () => {
    const bridge = bridgeWith();
    const presses: number[] = [];
    bridge.onBackButton(() => presses.push(1));
    // onBackButton returns before the app plugin has resolved, so the press has to wait until the
    // listener is attached.
    await until(() => plugins.back !== undefined, 'the back button listener');
    plugins.back?.();
    plugins.back?.();
    expect(plugins.calls).toContainEqual(['App.addListener', 'backButton']);
    expect(presses).toEqual([1, 1]);
  });

  it('reaches each plugin with the app’s values', async () => {
    const bridge = bridgeWith();
    bridge.setStatusBarColor('#1976D2');
    bridge.share('Lanternfly', 'Hi\n\nMira shared 1 torrent');
    bridge.openExternal('magnet:?xt=urn:btih:abc');
    bridge.exitApp();
    await bridge.copyText('magnet:?xt=urn:btih:abc\nmagnet:?xt=urn:btih:def');
    // Five calls are made above. Only the copy is awaited; the other four may still be on their
    // way, and the comparison therefore ignores order.
    await until(() => plugins.calls.length >= 5, 'every plugin reached');
    expect(plugins.calls).toEqual(
      expect.arrayContaining([
        ['Clipboard.write', { string: 'magnet:?xt=urn:btih:abc\nmagnet:?xt=urn:btih:def' }],
        ['StatusBar.setBackgroundColor', { color: '#1976D2' }],
        ['Share.share', { text: 'Hi\n\nMira shared 1 torrent' }],
        ['Browser.open', { url: 'magnet:?xt=urn:btih:abc' }],
        ['App.exitApp', undefined],
      ]),
    );
  });

  it('turns the native Google answer into the credential the server’s native handler takes', async () => {
    const bridge = bridgeWith();
    const credential = await bridge.googleSignIn({ scopes: ['email', 'name'], native: true });
    // Initialization has to be the first call, before login, since it carries the web client ID.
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
    // Sign-in and disconnect share the one remembered plugin promise, so two operations still
    // initialize once.
    expect(plugins.calls.filter((c) => c[0] === 'SocialLogin.initialize')).toHaveLength(1);
  });

  it('downloads a new client with its checksum and makes it the one of the next start', async () => {
    const bridge = bridgeWith();
    bridge.clientReady();
    // clientReady cannot be awaited. Waiting for its call here fixes it as the first entry of the
    // exact list below.
    await called('CapacitorUpdater.notifyAppReady');
    await bridge.stageClientUpdate({ version: 'v2', url: 'http://h:16000/__update/v2.zip', sha256: 'ab' });
    // The order is part of the check: the id 'b7' that download answers is the one handed to next,
    // and the delay until the app is killed is set before the bundle is queued.
    expect(plugins.calls).toEqual([
      ['CapacitorUpdater.notifyAppReady', undefined],
      ['CapacitorUpdater.download', { url: 'http://h:16000/__update/v2.zip', version: 'v2', checksum: 'ab' }],
      ['CapacitorUpdater.setMultiDelay', { delayConditions: [{ kind: 'kill' }] }],
      ['CapacitorUpdater.next', { id: 'b7' }],
    ]);
  });

  it('opens only web and magnet addresses', async () => {
    const log: string[] = [];
    const bridge = bridgeWith((l) => log.push(l));
    bridge.openExternal('javascript:alert(1)');
    bridge.openExternal('file:///etc/passwd');
    bridge.openExternal('https://films.example/a');
    // The web address was asked for last: a refused one opened would be there before it.
    await called('Browser.open');
    expect(plugins.calls).toEqual([['Browser.open', { url: 'https://films.example/a' }]]);
    // One line for each of the two refused addresses, javascript: and file:; the https one adds
    // none.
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
    await bridgeWith((l) => log.push(l)).pushRegister(settings);
    // Without permission the bridge returns before creating the channel or registering, so nothing
    // is logged by the plugins.
    expect(plugins.calls).toEqual([]);
    expect(log).toEqual(['push: permission not granted']);
    plugins.permission = 'granted';
    await bridgeWith((l) => log.push(l)).pushRegister(settings);
    // The resume listener is attached from a promise that pushRegister does not wait for. It is
    // logged after register, even though the code asks for it earlier.
    await called('App.addListener', 'resume');
    expect(plugins.calls).toEqual([
      [
        'PushNotifications.createChannel',
        expect.objectContaining({ id: 'lanternfly-news', importance: 4, vibration: true }),
      ],
      ['PushNotifications.removeAllDeliveredNotifications', undefined],
      ['PushNotifications.register', undefined],
      ['App.addListener', 'resume'],
    ]);
    // clear notifications: the tray is emptied again whenever the app comes back to the front
    plugins.calls.length = 0;
    // The listener calls the plugin synchronously, so the clearing is in the list without a wait.
    plugins.listeners.get('App.resume')?.();
    expect(plugins.calls).toEqual([['PushNotifications.removeAllDeliveredNotifications', undefined]]);
  });

  it.each([
    [{ alert: true, sound: true }, 4],
    [{ alert: false, sound: true }, 3],
    [{ alert: true, sound: false }, 2],
  ])('gives the channel of %j importance %i', (flags, importance) => {
    // The row's flags are spread over fixed settings. Sound is decided first: with alert on but
    // sound off the result is 2, not 4.
    const android = { senderID: '1', badge: true, vibrate: true, clearNotifications: false, ...flags };
    expect(channelImportance(android)).toBe(importance);
  });

  it('hands on each identifier the push service issues, a renewed one too', async () => {
    const ids: string[] = [];
    bridgeWith().onPushIdentity((id) => ids.push(id));
    await until(() => plugins.listeners.has('PushNotifications.registration'), 'the registration listener');
    // The same listener is fired twice, as a renewal would do; it has to stay attached after the
    // first identifier.
    plugins.listeners.get('PushNotifications.registration')?.({ value: 'token-1' });
    plugins.listeners.get('PushNotifications.registration')?.({ value: 'token-2' });
    expect(ids).toEqual(['token-1', 'token-2']);
  });
});
