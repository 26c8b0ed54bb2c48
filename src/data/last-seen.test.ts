/*
 * Checks how a link remembers, per project, which torrent ids the user has seen, and when that
 * memory reaches the store. withProject records a starting list as seen, projectHolds then changes
 * the server's list, and count and isNew show the outcome. The count and the marks are separate:
 * markSeen clears the count, while the marks last until leave. The last group builds LastSeen
 * directly with idle moments run by hand, because there the number and the time of the writes
 * matter. In the other cases a flush or a hidden page brings the visit to the store before its
 * text is parsed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { autorun } from '../platform/reactive.ts';
import { FakeBridge } from '../platform/device/fake.ts';
import { signOut } from './account.ts';
import { MemoryStorage } from '../platform/memory-storage.ts';
import { LAST_SEEN_KEY, LastSeen } from './last-seen.ts';
import { visitProject } from './project-rows.ts';
import { STORE_FULL_TEXT } from './store.ts';
import { closeTestLinks, publishDocs, settle, signIn, startTestLink, type TestLink, until } from './testing/link.ts';

afterEach(closeTestLinks);

/** A signed-in link whose user has project p1 holding these torrents, seen once as the drawer sees it. */
async function withProject(ids: string[]): Promise<TestLink> {
  const t = await startTestLink();
  await signIn(t, { _id: 'u1', profile: {} });
  publishDocs(t.server, 'project', [{ _id: 'p1', keyword: 'ubuntu', torrent: ids } as { _id: string }]);
  // Without this wait observe could get an empty list, and p1 would have no first visit to count
  // from.
  await until(() => t.link.projects.findOne('p1') !== undefined, 'the project');
  // The true says the list is complete. Being the first sight of p1, this records all of its ids
  // as seen.
  t.link.lastSeen.observe(t.link.projects.find(), true);
  return t;
}

/** The server's project document now lists these torrents. */
async function projectHolds(t: TestLink, ids: string[]): Promise<void> {
  t.server.broadcast({ msg: 'changed', collection: 'project', id: 'p1', fields: { torrent: ids } });
  // Compared as text because order and repeats count here: ['b', 'c', 'c'] must arrive exactly so.
  await until(() => JSON.stringify(t.link.projects.findOne('p1')?.torrent) === JSON.stringify(ids), 'the change');
}

/** A page that is shown until the test hides it. */
class FakePage extends EventTarget {
  /**
   * Assigning this fires nothing; a test must dispatch visibilitychange itself.
   */
  visibilityState: DocumentVisibilityState = 'visible';
}

/**
 * Reads the project afresh from the cache at each call, so it counts the list as it stands now.
 * The project must be there.
 */
const count = (t: TestLink) => t.link.lastSeen.newCount(t.link.projects.findOne('p1')!);

describe('new since the last visit', () => {
  it('counts what arrived while the view was closed; a first sight is all seen', async () => {
    const t = await withProject(['a', 'b']);
    expect(count(t)).toBe(0);
    await projectHolds(t, ['a', 'b', 'c', 'd']);
    expect(count(t)).toBe(2);
    expect(['a', 'c', 'd'].map((id) => t.link.lastSeen.isNew('p1', id))).toEqual([false, true, true]);
    // A removed torrent is not counted; a repeated id once.
    await projectHolds(t, ['b', 'c', 'c']);
    // a and b are seen and the list is b, c, c, so only c is new, and it counts once; d has left
    // the list.
    expect(count(t)).toBe(1);
  });

  it('counts a list that grew at its end, shrank, or lost an entry within and grew alike', async () => {
    const t = await withProject(['a', 'b']);
    // [the list now, its new count]: each step counted against the one before.
    const steps: [string[], number][] = [
      [['a', 'b', 'c'], 1],
      [['a', 'b', 'c', 'd', 'c'], 2],
      [['a', 'c', 'd', 'c', 'x'], 3],
      [['a', 'x'], 1],
      [['b', 'a', 'x', 'e'], 2],
    ];
    // Nothing is marked seen in between, so a and b stay the seen ids throughout. In a, c, d, c, x
    // the new ones are c, d and x, which gives 3. In the last step b returns after being away and
    // is still seen, so only x and e count.
    for (const [ids, n] of steps) {
      await projectHolds(t, ids);
      expect(count(t)).toBe(n);
    }
    t.link.lastSeen.markSeen('p1');
    expect(count(t)).toBe(0);
  });

  it('opening the view clears the count; its marks stay until the view is left', async () => {
    const t = await withProject(['a']);
    await projectHolds(t, ['a', 'b']);
    t.link.lastSeen.markSeen('p1');
    expect(count(t)).toBe(0);
    // The count is already zero, yet b keeps its mark, so the open view can still show what is
    // new.
    expect(t.link.lastSeen.isNew('p1', 'b')).toBe(true);
    // Arriving while the view is open: marked too, and seen once the view is left.
    await projectHolds(t, ['a', 'b', 'c']);
    expect(t.link.lastSeen.isNew('p1', 'c')).toBe(true);
    // Leaving takes in c as well, which arrived after markSeen, and ends the marks.
    t.link.lastSeen.leave('p1');
    expect(['a', 'b', 'c'].map((id) => t.link.lastSeen.isNew('p1', id))).toEqual([false, false, false]);
    expect(count(t)).toBe(0);
    // The next visit starts from there.
    await projectHolds(t, ['a', 'b', 'c', 'd']);
    expect(count(t)).toBe(1);
  });

  it('a page hidden with the view open records what arrived, as if left, and the open rows keep their marks', async () => {
    const page = new FakePage();
    const t = await withProject(['a']);
    await projectHolds(t, ['a', 'b']);
    // Stands for the open view: visitProject runs inside a computation and is given the fake page,
    // so the test decides when it is hidden.
    const view = autorun(() => visitProject(t.link, 'p1', { ids: () => [] }, true, page));
    await projectHolds(t, ['a', 'b', 'c']);
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    const stored = JSON.parse(t.storage.getItem(LAST_SEEN_KEY)!) as Record<string, { seen: string[] }>;
    // c arrived after the view was opened and is stored as seen although the view was never left.
    expect(stored['p1'].seen).toEqual(['a', 'b', 'c']);
    expect(['a', 'b', 'c'].map((id) => t.link.lastSeen.isNew('p1', id))).toEqual([false, true, true]);
    // The next page (a reload, the app started again) counts none of them.
    t.link.lastSeen.reload();
    // reload takes the visits from the store, where a, b and c are all seen.
    expect(count(t)).toBe(0);
    view.stop();
  });

  it('keeps the visits in the store across a restart and forgets them at sign-out', async () => {
    const t = await withProject(['a']);
    await projectHolds(t, ['a', 'b']);
    t.link.lastSeen.flush();
    const stored = JSON.parse(t.storage.getItem(LAST_SEEN_KEY)!) as Record<string, { at: string; seen: string[] }>;
    // b arrived but the project was not visited since, so only a is stored as seen.
    expect(stored['p1'].seen).toEqual(['a']);
    expect(Number.isNaN(Date.parse(stored['p1'].at))).toBe(false);
    // Read again (as a new page would): still one new.
    t.link.lastSeen.reload();
    expect(count(t)).toBe(1);

    // The fake server needs a handler for the sign-out call to get its answer.
    t.server.method('logout', () => undefined);
    t.link.run(signOut(new FakeBridge()));
    await until(() => t.link.user.value === undefined, 'the sign-out');
    // Lets work still waiting run, so that a late write of the visits would show in the check
    // below.
    await settle();
    expect(t.storage.getItem(LAST_SEEN_KEY)).toBeNull();
    expect(t.link.lastSeen.recorded.value.size).toBe(0);
    // Without a recorded visit nothing is marked as new, rather than everything.
    expect(t.link.lastSeen.isNew('p1', 'b')).toBe(false);
  });

  it('drops the visits of projects gone only once the list is complete; bad stored text reads as none', async () => {
    const t = await withProject(['a']);
    // An incomplete list proves nothing about p1, which may just not have arrived, so its visit is
    // kept. The same empty list marked complete drops it.
    t.link.lastSeen.observe([], false);
    expect(t.link.lastSeen.recorded.value.has('p1')).toBe(true);
    t.link.lastSeen.observe([], true);
    expect(t.link.lastSeen.recorded.value.has('p1')).toBe(false);

    // In turn: text that is not JSON, a list in place of a record, a number as the time, and a
    // seen that is no list.
    for (const text of ['nope', '[1]', '{"p1":{"at":3,"seen":[]}}', '{"p1":{"at":"x","seen":"a"}}']) {
      t.storage.setItem(LAST_SEEN_KEY, text);
      t.link.lastSeen.reload();
      expect(t.link.lastSeen.recorded.value.size).toBe(0);
    }
  });

  it('keeps only the ids the project still holds', async () => {
    const t = await withProject(['a', 'b']);
    t.link.lastSeen.markSeen('p1');
    await projectHolds(t, ['b', 'c']);
    t.link.lastSeen.leave('p1');
    t.link.lastSeen.flush();
    const stored = JSON.parse(t.storage.getItem(LAST_SEEN_KEY)!) as Record<string, { seen: string[] }>;
    // a left the project and is forgotten; c came in before leave and is added.
    expect(stored['p1'].seen).toEqual(['b', 'c']);
    // a thousand arrivals and removals later, one visit holds what the project holds
    for (let round = 0; round < 10; round++) {
      // The ids differ in each round, so ten rounds bring 1000. A visit that only grew would hold
      // them all, not the last 100.
      const ids = Array.from({ length: 100 }, (_, i) => `r${round}-${i}`);
      await projectHolds(t, ids);
      t.link.lastSeen.markSeen('p1');
      t.link.lastSeen.leave('p1');
    }
    t.link.lastSeen.flush();
    expect(
      (JSON.parse(t.storage.getItem(LAST_SEEN_KEY)!) as Record<string, { seen: string[] }>)['p1'].seen,
    ).toHaveLength(100);
  });

  it('a full store tells the user once and gives up the suggestions before the visits or the favorites', async () => {
    const t = await withProject(['a']);
    t.storage.setItem('search', JSON.stringify(['x'.repeat(50)]));
    t.storage.setItem('favorite', JSON.stringify([{ _id: 'f1', title: 'kept' }]));
    // Taken before the method is replaced, or the replacement would call itself.
    const setItem = t.storage.setItem.bind(t.storage);
    // full until the suggestions are gone
    t.storage.setItem = (key: string, value: string) => {
      // Any write fails while the suggestions exist, so the visits can only be stored after
      // something has removed that key.
      if (t.storage.getItem('search') !== null) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    await projectHolds(t, ['a', 'b']);
    t.link.lastSeen.markSeen('p1');
    t.link.lastSeen.leave('p1');
    t.link.lastSeen.flush();
    expect(t.storage.getItem('search')).toBeNull();
    expect(t.storage.getItem('favorite')).toContain('kept');
    expect((JSON.parse(t.storage.getItem(LAST_SEEN_KEY)!) as Record<string, { seen: string[] }>)['p1'].seen).toEqual([
      'a',
      'b',
    ]);
    // One toast, although the write went through in the end: the user still learns that the store
    // was full.
    expect(t.toasts).toEqual([STORE_FULL_TEXT]);
  });

  describe('the store is written at an idle moment', () => {
    /** Visits of one project on a store of their own, whose idle moments come when the test says. */
    function idleVisits(ids: string[]) {
      const storage = new MemoryStorage();
      const page = new FakePage();
      const waiting: (() => void)[] = [];
      const doc = { _id: 'p1', torrent: ids };
      // Work handed to idle is only queued. project returns the one doc object, so a test changes
      // the project's list by assigning doc.torrent.
      const seen = new LastSeen({ storage: () => storage, project: () => doc, idle: (w) => waiting.push(w), page });
      // splice empties the queue before the work runs, so work asking for another idle moment
      // waits for the next call.
      const idle = () => waiting.splice(0).forEach((w) => w());
      // Gives undefined when nothing is stored yet, instead of throwing.
      const stored = () =>
        (JSON.parse(storage.getItem(LAST_SEEN_KEY) ?? '{}') as Record<string, { seen: string[] }>)['p1']?.seen;
      return { storage, page, doc, seen, idle, stored };
    }

    it('once for many changes, with the last of them, and read back by a restart', () => {
      const v = idleVisits(['a']);
      v.seen.observe([v.doc], true);
      v.doc.torrent = ['a', 'b'];
      v.seen.markSeen('p1');
      v.doc.torrent = ['a', 'b', 'c'];
      // The second argument adds ids to the visit even if the project's list lacks them, which is
      // why x is stored below.
      v.seen.leave('p1', ['x']);
      // Three changes so far and no write: they wait for the idle moment and then go out as one.
      expect(v.storage.writes).toBe(0);
      v.idle();
      expect(v.storage.writes).toBe(1);
      expect(v.stored()).toEqual(['a', 'b', 'c', 'x']);
      // Nothing changed since: nothing written again.
      v.idle();
      v.seen.flush();
      expect(v.storage.writes).toBe(1);
      const again = new LastSeen({ storage: () => v.storage, project: () => v.doc, page: new FakePage() });
      // A second LastSeen on the same storage plays the restart. Of the five ids four were stored
      // as seen, so only d is new.
      expect(again.newCount({ _id: 'p1', torrent: ['a', 'b', 'c', 'x', 'd'] })).toBe(1);
    });

    it('at once when the page is hidden, whether a view is open or not', () => {
      const v = idleVisits(['a']);
      v.seen.observe([v.doc], true);
      v.doc.torrent = ['a', 'b'];
      v.seen.leave('p1');
      v.page.visibilityState = 'hidden';
      v.page.dispatchEvent(new Event('visibilitychange'));
      // No idle moment was run: hiding the page wrote the visit by itself, with no view opened
      // through visitProject.
      expect(v.stored()).toEqual(['a', 'b']);
    });

    it('not after the store was wiped, and not with a visit taken from a list the project no longer holds', () => {
      const v = idleVisits(['a', 'b']);
      v.seen.observe([v.doc], true);
      v.idle();
      // The same ids in a new list: kept as they are; a list that lost one: the visit follows it.
      v.doc.torrent = ['a', 'b'];
      v.seen.markSeen('p1');
      v.doc.torrent = ['b'];
      v.seen.leave('p1');
      v.storage.clear();
      // leave has just changed the visit to b alone, and that change is not yet written.
      // Discarding it keeps the next idle moment from putting visits back into the cleared store.
      v.seen.discardUnwritten();
      v.idle();
      expect(v.storage.getItem(LAST_SEEN_KEY)).toBeNull();
      v.seen.markSeen('p1');
      v.seen.flush();
      // The discard covers only what was waiting: a later markSeen is written again, with the one
      // id the project still holds.
      expect(v.stored()).toEqual(['b']);
    });
  });
});
