import { afterEach, describe, expect, it } from 'vitest';
import { closeTestLinks, signIn, startTestLink, until } from '../../data/testing/link.ts';
import './old-layout.ts';
import type { OldLayout } from './old-layout.ts';

const USER = { _id: 'u1', profile: { name: 'Ada Lovelace', email: 'ada@b.co' } };

async function mountFrame() {
  const t = await startTestLink();
  await signIn(t, USER);
  const el = document.createElement('old-layout');
  el.link = t.link;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

const pages = (el: OldLayout) => [...el.shadowRoot!.querySelectorAll('kit-pages[slot="main"] > *')];

afterEach(() => {
  document.querySelectorAll('old-layout').forEach((el) => el.remove());
  closeTestLinks();
});

describe('drawer frame, made as needed', () => {
  it('makes a page of the main area at its first selection and keeps it, with its state, afterwards', async () => {
    const el = await mountFrame();
    expect(pages(el).map((p) => p.localName)).toEqual(['trending-list']);
    const trending = pages(el)[0];
    trending.setAttribute('data-typed', 'kept');
    el.selected = 'search-list';
    await el.updateComplete;
    el.selected = 'trending-list';
    await el.updateComplete;
    expect(pages(el).map((p) => p.localName)).toEqual(['search-list', 'trending-list']);
    expect(pages(el)[1]).toBe(trending);
    expect(trending.getAttribute('data-typed')).toBe('kept');
  });

  it("makes the user dialog's controls at its first opening", async () => {
    const el = await mountFrame();
    await until(() => el.shadowRoot!.querySelector('#user') !== null, 'the signed-in user in the drawer');
    const dialog = () => el.shadowRoot!.querySelector<HTMLDialogElement>('#user_prompt')!;
    expect(dialog().querySelector('ion-toggle, ion-range, #sign_out')).toBeNull();
    el.shadowRoot!.querySelector<HTMLElement>('#user')!.click();
    await until(() => dialog().open, 'the user dialog');
    expect(dialog().querySelectorAll('ion-toggle, ion-range, #sign_out, #cancel')).toHaveLength(4);
  });
});
