import { afterEach, describe, expect, it } from 'vitest';
import { phoneFrame, torrent } from './testing/project-area.ts';
import './project-torrent-view.ts';
import { ROW_HEIGHT } from './torrent-item.ts';
import './torrent-list.ts';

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
      while (list.shadowRoot!.querySelectorAll('torrent-item').length < 3) await frame();
      // The project's removal empties the list; a selection change renders again before the list
      // has measured its new length.
      list.items = [];
      await list.updateComplete;
      list.selection = [];
      await list.updateComplete;
      for (let i = 0; i < 3; i++) await frame();
      expect(errors).toEqual([]);
      expect(list.shadowRoot!.querySelectorAll('torrent-item')).toHaveLength(0);
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});

describe('a row of one height', () => {
  it('clamps a 100,000-character title to its lines; the rows below keep their places; the detail page shows it whole', async () => {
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
    detail.remove();
  });
});
