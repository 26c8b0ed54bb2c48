/*
 * Checks in a real DOM that the drawer frame renders its selected page first and adds the others
 * later without rebuilding that page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestLinks, settle, startTestLink } from '../../data/testing/link.ts';
import './old-layout.ts';

afterEach(() => {
  document.querySelectorAll('old-layout').forEach((el) => el.remove());
  closeTestLinks();
});

describe('drawer frame', () => {
  it('renders the selected page with the frame and each other page in a task of its own after it', async () => {
    const t = await startTestLink();
    const el = document.createElement('old-layout');
    el.link = t.link;
    el.selected = 'search-list';
    document.body.append(el);
    // Tag names of the pages in document order, read afresh at each call.
    const pages = () => [...el.shadowRoot!.querySelectorAll('kit-pages[slot="main"] > *')].map((p) => p.localName);
    // The frame's first render, and the microtasks after it: one page.
    await settle();
    expect(pages()).toEqual(['search-list']);
    const first = el.shadowRoot!.querySelector('search-list');
    await el.updateComplete;
    expect(pages()).toEqual(['add-project', 'favorite-layout', 'project-layout', 'search-list', 'trending-list']);
    // `toBe` compares identity: the first page must remain the same element, or its state would be
    // lost.
    expect(el.shadowRoot!.querySelector('search-list')).toBe(first);
  });
});
