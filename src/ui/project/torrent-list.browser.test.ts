import { afterEach, describe, expect, it } from 'vitest';
import { phoneFrame, torrent } from './testing/project-area.ts';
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
