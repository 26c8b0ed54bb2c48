import { expect, it } from 'vitest';
import { networkUp } from './network.ts';

it('follows the browser’s word on its network', () => {
  const up = networkUp();
  expect(up.value).toBe(navigator.onLine);
  window.dispatchEvent(new Event('offline'));
  expect(up.value).toBe(false);
  window.dispatchEvent(new Event('online'));
  expect(up.value).toBe(true);
  // one signal for the page, however many links ask
  expect(networkUp()).toBe(up);
});
