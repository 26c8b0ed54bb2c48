/*
 * Mounts real lists in a browser page, because the row counts and positions under test come from
 * layout. Each test sets `items`, awaits `updateComplete` and then polls animation frames, since
 * the list makes its later row elements one a task after a frame. Results are read from shadow
 * roots and bounding boxes and compared with the list's own `rowCount` and `ROW_HEIGHT`. The
 * clean-up after each test removes a list together with its parent element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { phoneFrame, torrent } from './testing/project-area.ts';
import './project-torrent-view.ts';
import { ROW_HEIGHT } from './torrent-item.ts';
import { rowCount } from './torrent-list.ts';

/**
 * Resolves inside the animation-frame callback, before that frame's layout and paint, so a row
 * scheduled from the same frame shows up only on a later turn of a waiting loop.
 */
const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(undefined)));

afterEach(() => {
  for (const el of document.querySelectorAll('torrent-list')) el.parentElement?.remove();
});

describe('torrent list', () => {
  it('a list that shrinks while its rows are drawn never hands its rows an absent torrent', async () => {
    const errors: unknown[] = [];
    // A ResizeObserver's benign loop notice carries no error object.
    const onError = (e: ErrorEvent) => e.error != null && errors.push(e.error);
    window.addEventListener('error', onError);
    try {
      const list = document.createElement('torrent-list');
      phoneFrame(list);
      list.items = Array.from({ length: 12 }, () => torrent());
      await list.updateComplete;
      // The loop has no limit of its own: if the rows never come, the runner's timeout ends the
      // test.
      while (list.shadowRoot!.querySelectorAll('torrent-item').length < 3) await frame();
      // The project's removal empties the list; a selection change renders again before the list
      // has measured its new length.
      list.items = [];
      // This render places the window again with size 0, so `first` and `end` are both 0 before
      // the next one runs.
      await list.updateComplete;
      // A new empty array differs by identity, so it causes a render in which `items` is unchanged
      // and the window is not placed again.
      list.selection = [];
      await list.updateComplete;
      // Row-making tasks and resize callbacks may still be pending from the longer list; an error
      // in them would surface only now.
      for (let i = 0; i < 3; i++) await frame();
      expect(errors).toEqual([]);
      expect(list.shadowRoot!.querySelectorAll('torrent-item')).toHaveLength(0);
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});

describe('row elements', () => {
  it('scrolling hands the same row elements the records in view: none is made or dropped, the band stays covered', async () => {
    const box = document.createElement('div');
    box.style.cssText = 'width:360px;height:700px;overflow-y:auto';
    document.body.append(box);
    const list = document.createElement('torrent-list');
    box.append(list);
    const items = Array.from({ length: 1000 }, () => torrent());
    list.items = items;
    await list.updateComplete;
    const drawn = () => [...list.shadowRoot!.querySelectorAll('torrent-item')];
    while (drawn().length < 3) await frame();
    // First the rows the band shows (and one below), then, after their frame, the rest of the pool.
    const visible = Math.ceil(box.clientHeight / ROW_HEIGHT);
    expect(drawn().length).toBeLessThanOrEqual(visible + 1);
    const early = drawn();
    // The early batch is at most `visible + 1` rows and the full pool is `visible + 3`, so at
    // least two more row elements have to arrive here.
    while (drawn().length < rowCount(box.clientHeight)) await frame();
    const pool = drawn();
    expect(pool.slice(0, early.length)).toEqual(early);
    // Offsets on and between row edges (the band covers one row more then), then the very end.
    for (const top of [0, 50, ROW_HEIGHT, 3 * ROW_HEIGHT + 7, 500 * ROW_HEIGHT - 1, 1e9]) {
      box.scrollTop = top;
      // Scroll events are dispatched ahead of animation-frame callbacks, so by now the list has
      // measured the new offset and only its render is left to await.
      await frame();
      await list.updateComplete;
      expect(drawn()).toEqual(pool);
      // Read back because the browser clamps an offset past the end, as it does with 1e9.
      const at = box.scrollTop;
      const shown = drawn().filter((r) => {
        const y = r.getBoundingClientRect().top - box.getBoundingClientRect().top;
        return y + ROW_HEIGHT > 0 && y < box.clientHeight;
      });
      // The rows start under the list's 1 px top border.
      const [from, to] = [at - 1, at - 1 + box.clientHeight];
      // At offset `ROW_HEIGHT`, `from` is `ROW_HEIGHT - 1`, which floors to row 0: its last pixel
      // still shows. At offset 0, `from` is -1 and the `Math.max` keeps the slice from counting
      // from the end.
      expect(shown.map((r) => r.item._id)).toEqual(
        items.slice(Math.max(0, Math.floor(from / ROW_HEIGHT)), Math.ceil(to / ROW_HEIGHT)).map((t) => t._id),
      );
    }
    // The last offset leaves the list at its end, where the window's start is clamped to `size -
    // count`, so the last row element holds record 999.
    expect(drawn().at(-1)!.item._id).toBe(items.at(-1)!._id);
    box.remove();
  });
});

describe('a row of one height', () => {
  it('clamps a 100,000-character title to its lines; the rows below keep their places; the detail page shows it whole', async () => {
    // Seven characters 15,000 times make 105,000, cut to exactly 100,000; the cut falls inside a
    // word, so no trailing space is at stake in the length check below.
    const long = 'Ubuntu '.repeat(15000).slice(0, 100000);
    const list = document.createElement('torrent-list');
    phoneFrame(list);
    list.items = [torrent({ title: long }), torrent({ title: 'short' })];
    await list.updateComplete;
    while (list.shadowRoot!.querySelectorAll('torrent-item').length < 2) await frame();
    const [first, second] = [...list.shadowRoot!.querySelectorAll('torrent-item')].map((r) =>
      r.getBoundingClientRect(),
    );
    expect(first.height).toBe(ROW_HEIGHT);
    expect(second.top - first.top).toBe(ROW_HEIGHT);
    const title = list.shadowRoot!.querySelector('torrent-item')!.shadowRoot!.querySelector('.title')!;
    expect(title.getBoundingClientRect().height).toBeLessThanOrEqual(44);

    const detail = document.createElement('project-torrent-view');
    document.body.append(detail);
    detail.item = list.rowAt(0)!;
    await detail.updateComplete;
    expect(detail.shadowRoot!.querySelector('.title')!.textContent).toHaveLength(100000);
    // The detail element sits directly in the body, where the clean-up by `torrent-list` parents
    // would not reach it.
    detail.remove();
  });
});
