// The fields' component is fetched late (a file of its own, so no earlier test has defined it).
import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { closeTestLinks, settle, startTestLink, until } from '../../data/testing/link.ts';
import { holdIonicUntil } from '../../platform/kit/ionic.ts';
import type { KitPages } from '../../platform/kit/pages.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import './user-check.ts';

afterEach(() => {
  for (const d of document.body.querySelectorAll('user-check')) d.remove();
  closeTestLinks();
});

/** The element that has the focus, through the shadow roots. */
function deepFocus(): Element | null {
  let f: Element | null = document.activeElement;
  while (f?.shadowRoot?.activeElement) f = f.shadowRoot.activeElement;
  return f;
}

it('the carousel fetches no field; a card opened before the field component is there takes what is typed at once', async () => {
  const router = new Router(memoryHistory('/'));
  router.route('/', 'user-check', () => {});
  router.initialize();
  const t = await startTestLink({ up: false, router });
  const el = document.createElement('user-check');
  el.link = t.link;
  el.email = 'early@example.org';
  document.body.append(el);
  await el.updateComplete;
  // The carousel's own components arrive; the cards' fields are not asked for.
  await customElements.whenDefined('ion-button');
  await settle();
  expect(customElements.get('ion-input')).toBeUndefined();

  let release!: () => void;
  holdIonicUntil(new Promise<void>((r) => (release = r)));
  el.showCard('sign-in');
  await el.updateComplete;
  await el.shadowRoot!.querySelector<KitPages>('kit-pages')!.transitionComplete;
  const field = el.shadowRoot!.querySelector<HTMLElement>('#sign_in_email')!;
  // The card is open; its field waits for its component.
  expect(customElements.get('ion-input')).toBeUndefined();

  release();
  await until(() => field.contains(deepFocus()), 'the focus in the e-mail field');
  const input = field.querySelector('input')!;
  // The value bound before the component was defined is shown, and the keys typed right away land in it.
  expect(input.value).toBe('early@example.org');
  await userEvent.keyboard('{End}.uk');
  expect(input.value).toBe('early@example.org.uk');
  await until(() => el.email === 'early@example.org.uk', 'the typed address in the screen');
});
