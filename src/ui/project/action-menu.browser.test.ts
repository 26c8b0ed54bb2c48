/*
 * Drives one menu of two entries through its whole life in a real browser: opening, arrow keys,
 * choosing, Escape and a tap outside. The menu renders asynchronously, so each step that opens or
 * closes it waits for `updateComplete` before the result is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deepActiveElement } from '../../platform/kit/focus.ts';
import './action-menu.ts';
import type { ActionMenu } from './action-menu.ts';

let menu: ActionMenu;
afterEach(() => menu?.remove());

describe('the toolbar’s more-actions menu', () => {
  it('opens with the focus on its first entry, moves with the arrows, runs one and closes; Escape gives the focus back', async () => {
    const ran: string[] = [];
    menu = document.createElement('action-menu');
    menu.items = ['a', 'b'].map((id) => ({ id, label: `entry ${id}`, icon: '', run: () => ran.push(id) }));
    document.body.append(menu);
    await menu.updateComplete;
    // Ionic's code comes at its first use
    await customElements.whenDefined('ion-button');
    const $ = (sel: string) => menu.shadowRoot!.querySelector<HTMLElement>(sel);
    $('#more')!.click();
    await menu.updateComplete;
    // `toggle` does its own wait for the rendering before it focuses an entry, so the focus check
    // has to come after that.
    await menu.updateComplete;
    expect($('#more')!.getAttribute('aria-expanded')).toBe('true');
    expect(deepActiveElement()?.id).toBe('a');
    $('.menu')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(deepActiveElement()?.id).toBe('b');
    $('.menu')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    // From the last entry the arrow wraps round: (1 + 1) % 2 = 0, the first one.
    expect(deepActiveElement()?.id).toBe('a');
    $('#b')!.click();
    await menu.updateComplete;
    expect(ran).toEqual(['b']);
    expect($('.menu')).toBeNull();
    $('#more')!.click();
    await menu.updateComplete;
    $('.menu')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await menu.updateComplete;
    expect($('.menu')).toBeNull();
    // Asked of the menu's own shadow root, which reports focus inside the `ion-button` as the
    // `ion-button` itself.
    expect(menu.shadowRoot!.activeElement?.id).toBe('more');
    // a tap elsewhere closes it too
    $('#more')!.click();
    await menu.updateComplete;
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    await menu.updateComplete;
    expect($('.menu')).toBeNull();
  });
});
