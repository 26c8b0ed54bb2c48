import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { whenDefined } from './defined-property.ts';
import { type IonicComponent, useIonic } from './ionic.ts';

type Prop = Record<string, unknown>;

type Drawn = Element & { componentOnReady?: () => Promise<unknown> };

/** Waits until every such component in the host has drawn once. */
async function drawn(host: Element, name: IonicComponent): Promise<void> {
  await customElements.whenDefined(name);
  for (const el of host.querySelectorAll<Drawn>(name)) await el.componentOnReady?.();
}

/** Fetches and defines the component, and waits until every one in the host has drawn once. */
async function defined(host: Element, name: IonicComponent): Promise<void> {
  useIonic(name);
  await drawn(host, name);
}

describe('a value bound before its Ionic component is defined', () => {
  // Each component is still undefined when its case starts: its code is fetched only by `defined`.
  it.each([
    { name: 'ion-input', prop: 'value', value: 'demo@lanternfly.test' },
    { name: 'ion-range', prop: 'value', value: 37 },
    { name: 'ion-toggle', prop: 'checked', value: true },
    { name: 'ion-progress-bar', prop: 'value', value: 0.5 },
  ] as const)('$name keeps its $prop and shows it', async ({ name, prop, value }) => {
    expect(customElements.get(name)).toBeUndefined();
    const host = document.body.appendChild(document.createElement('div'));
    const draw = (v: unknown) =>
      render(
        prop === 'value'
          ? html`<ion-input .value=${whenDefined(v)}></ion-input><ion-range .value=${whenDefined(v)}></ion-range
              ><ion-progress-bar .value=${whenDefined(v)}></ion-progress-bar>`
          : html`<ion-toggle .checked=${whenDefined(v)}></ion-toggle>`,
        host,
      );
    draw(typeof value === 'string' ? 'first' : value);
    // The latest value before the definition is the one the component gets.
    draw(value);
    await defined(host, name);
    const el = host.querySelector(name) as unknown as HTMLElement & Prop;
    expect(el[prop]).toBe(value);
    if (name === 'ion-input') expect(el.querySelector('input')?.value).toBe(value);
    // Later renders bind as usual.
    draw(typeof value === 'string' ? 'typed' : value);
    expect(el[prop]).toBe(typeof value === 'string' ? 'typed' : value);
    host.remove();
  });

  it('an element made outside the document gets its value once it is attached', async () => {
    const host = document.createElement('div');
    render(html`<ion-input .value=${whenDefined('kept')}></ion-input>`, host);
    // ion-input is defined by the case above.
    await customElements.whenDefined('ion-input');
    await Promise.resolve();
    document.body.append(host);
    await drawn(host, 'ion-input');
    expect((host.querySelector('ion-input') as unknown as Prop).value).toBe('kept');
    expect(host.querySelector('ion-input input')).toHaveProperty('value', 'kept');
    host.remove();
  });

  it('a built-in element is bound at once', () => {
    const host = document.createElement('div');
    render(html`<input .value=${whenDefined('42')} />`, host);
    expect(host.querySelector('input')?.value).toBe('42');
  });
});
