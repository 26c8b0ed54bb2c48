import { describe, expect, it } from 'vitest';
import { torrentTimeKey } from './torrent.ts';

describe('the newest-first key', () => {
  it.each([
    ['a decoded date', new Date(Date.UTC(2024, 0, 30)), Date.UTC(2024, 0, 30)],
    ['a date that is not valid', new Date(NaN), undefined],
    ['ISO 8601 text', '2024-01-30T00:00:00Z', Date.UTC(2024, 0, 30)],
    ['other text', 'yesterday', undefined],
    ['no time', undefined, undefined],
  ])('%s', (_what, time, key) => {
    expect(torrentTimeKey({ _id: 't', time } as never)).toBe(key);
  });
});
