import { describe, expect, it } from 'vitest';
import type { Accounts } from '../accounts/accounts.ts';
import { Push } from './push.ts';
import type { Store } from '../store/store.ts';

describe('push without a service account', () => {
  it('logs the notification it would send, with the identifiers cut short, and sends nothing', async () => {
    const lines: string[] = [];
    const store = { pushTokensOf: () => ['fcm-token-abcdefghijklmnop'] } as unknown as Store;
    const push = new Push(store, {} as Accounts, { log: (l) => lines.push(l) });
    await push.scheduledFind({ userId: 'u1', projectId: 'p1', keyword: 'ubuntu', added: 3 });
    expect(lines).toEqual([
      'push (no service account, not sent): "3 new torrent · ubuntu" to 1 device(s) of user u1: fcm-toke…',
    ]);
  });

  it('refuses a service-account file without a key, naming what is missing', () => {
    expect(() => new Push({} as Store, {} as Accounts, { serviceAccountFile: 'package.json', log: () => {} })).toThrow(
      'push service account package.json has no project_id',
    );
  });
});
