/*
 * Drives a real exit-controller element under a faked Date and checks which back presses open its
 * dialog and what each way out of it does. The element reads time only through Date.now, so
 * pressAt moves the clock, calls prompt and reads opened at once. The module and its load time are
 * shared by the tests, while each test gets a fresh element and a fresh bridge, whose recorded
 * calls show whether the app was told to leave.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerLink } from '../../data/link.ts';
import { FakeBridge } from '../../platform/device/fake.ts';
import { byId } from '../../platform/kit/registry.ts';
import type { ExitController } from './exit-controller.ts';

// The previous press time starts when the element is defined, so the module is loaded at a known time.
const LOADED = Date.parse('2026-01-01T12:00:00Z');

let el: ExitController;
let bridge: FakeBridge;

beforeAll(async () => {
  // Only Date is faked; timers stay real, so the polling in the focus test can still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(LOADED);
  // The import at the top brings in a type alone and is erased, so this one defines the element; a
  // static import would run before the clock is set.
  await import('./exit-controller.ts');
});

beforeEach(async () => {
  bridge = new FakeBridge();
  el = document.createElement('exit-controller');
  // All the controller reads of its link is the device bridge.
  el.link = { device: bridge } as unknown as ServerLink;
  document.body.append(el);
  // Before the first render there is no dialog: open would wait for the update, and opened would
  // still be false right after prompt.
  await el.updateComplete;
});

afterEach(() => el.remove());

/** Presses the back button at these times (ms after load); returns whether the dialog was open after each. */
function pressAt(...times: number[]): boolean[] {
  return times.map((t) => {
    vi.setSystemTime(LOADED + t);
    el.prompt();
    return el.opened;
  });
}

const dialog = () => el.shadowRoot!.querySelector('dialog')!;

describe('double back press', () => {
  it('registers as exit_controller', () => {
    expect(byId('exit_controller')).toBe(el);
  });

  // A fresh element counts from load, so a lone press at 999 opens (999 < 1000) and one at 1000
  // does not. The other rows start at 10_000, too far from load for their first press to open
  // anything.
  it.each([
    ['999 ms apart opens', [10_000, 10_999], [false, true]],
    ['1000 ms apart does not', [10_000, 11_000], [false, false]],
    ['presses seconds apart never open', [10_000, 12_000, 15_000], [false, false, false]],
    [
      'three presses 600 ms apart: opens at the second, the third leaves it open',
      [10_000, 10_600, 11_200],
      [false, true, true],
    ],
    ['a single press 999 ms after load opens', [999], [true]],
    ['a single press 1000 ms after load does not', [1000], [false]],
  ])('%s', (_name, times, expected) => {
    expect(pressAt(...times)).toEqual(expected);
  });

  it('stores each press time as text, whether or not the dialog opened', () => {
    pressAt(20_000);
    expect(el.previous_press_time).toBe(String(LOADED + 20_000));
  });
});

describe('the dialog', () => {
  beforeEach(() => {
    pressAt(30_000, 30_100);
    expect(el.opened).toBe(true);
  });

  it('is a modal 320 px wide asking to exit, with cancel and ok', () => {
    // A dialog matches :modal only when opened with showModal, not by its open attribute alone.
    expect(dialog().matches(':modal')).toBe(true);
    expect(dialog().getBoundingClientRect().width).toBe(320);
    expect(dialog().textContent).toContain('Are you sure you want to exit ?');
    const cancel = el.shadowRoot!.querySelector('ion-button.cancel')!;
    const ok = el.shadowRoot!.querySelector('ion-button.ok')!;
    expect(cancel.textContent.trim()).toBe('cancel');
    expect(cancel.querySelector('ion-icon')!.getAttribute('name')).toBe('close');
    expect(ok.textContent.trim()).toBe('ok');
    expect(ok.querySelector('ion-icon')!.getAttribute('name')).toBe('checkmark');
  });

  it('is named by its question, opens on cancel, takes 48 px taps and Escape closes it', async () => {
    const name = dialog().getAttribute('aria-labelledby')!;
    expect(el.shadowRoot!.getElementById(name)!.textContent).toBe('Are you sure you want to exit ?');
    const cancel = el.shadowRoot!.querySelector<HTMLElement>('ion-button.cancel')!;
    // The focus shows inside the button's shadow root only once the component has drawn itself,
    // hence the polling.
    await expect.poll(() => cancel.shadowRoot?.activeElement ?? null).not.toBeNull();
    for (const b of el.shadowRoot!.querySelectorAll('ion-button')) {
      const target = getComputedStyle(b, '::after');
      expect([parseFloat(target.width), parseFloat(target.height)].every((v) => v >= 48)).toBe(true);
    }
    // A dispatched event does not set off the browser's own closing, so only onCancel can close
    // the dialog here.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(el.opened).toBe(false);
  });

  it('ok on a device closes the dialog and leaves the app', () => {
    (el.shadowRoot!.querySelector('ion-button.ok') as HTMLElement).click();
    expect(el.opened).toBe(false);
    expect(bridge.callsOf('exitApp')).toHaveLength(1);
  });

  it('ok in a browser only closes the dialog', () => {
    bridge.isDevice = false;
    el.exit();
    expect(el.opened).toBe(false);
    expect(bridge.callsOf('exitApp')).toHaveLength(0);
  });

  it('cancel closes the dialog and the app stays', () => {
    (el.shadowRoot!.querySelector('ion-button.cancel') as HTMLElement).click();
    expect(el.opened).toBe(false);
    expect(bridge.callsOf('exitApp')).toHaveLength(0);
  });

  it('a tap outside closes it; a tap on its text does not', () => {
    const r = dialog().getBoundingClientRect();
    // Both clicks target the dialog itself, as a backdrop tap does, so the coordinates alone
    // decide: 10 px in from the corner is inside its box, the point 2,2 is outside.
    dialog().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + 10, clientY: r.top + 10 }));
    expect(el.opened).toBe(true);
    dialog().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 2, clientY: 2 }));
    expect(el.opened).toBe(false);
    expect(bridge.callsOf('exitApp')).toHaveLength(0);
  });

  it('fades in and out', () => {
    expect(getComputedStyle(dialog()).transitionProperty).toContain('opacity');
  });
});
