import { AT_ELEMENT, fireEvent } from '../platform/kit/events.ts';

/** Options of a render: region name to a ready element or the name of an element kind. */
export type LayoutOptions = Record<string, unknown>;

function isPlainMap(value: unknown): value is LayoutOptions {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A full-page layout with named regions; shown only while active. */
export class RuxLayout extends HTMLElement {
  private _active = false;
  opt: LayoutOptions | undefined;
  /** Properties every element made by name gets before it enters the page (the server link). */
  handDown: Record<string, unknown> = {};

  connectedCallback(): void {
    this.show();
  }

  // Inline and important, so no other presentation rule can show an inactive layout.
  private show(): void {
    this.style.setProperty('display', this._active ? 'block' : 'none', 'important');
  }

  get active(): boolean {
    return this._active;
  }

  set active(value: boolean) {
    const next = Boolean(value);
    if (next === this._active) return;
    this._active = next;
    this.toggleAttribute('active', next);
    this.show();
    if (!next) this.clear();
    fireEvent(this, 'active-changed', { value: next }, AT_ELEMENT);
  }

  /** Region containers of a name anywhere inside the layout, in document order. */
  regions(name: string): Element[] {
    return [...this.querySelectorAll('[region]')].filter((el) => el.getAttribute('region') === name);
  }

  render(options: LayoutOptions): void {
    for (const [region, value] of Object.entries(options)) {
      const containers = this.regions(region);
      if (value !== null && typeof value === 'object') {
        // One element can be in one place only: it ends in the last container.
        for (const container of containers) container.replaceChildren(value as Node);
      } else if (typeof value === 'string' && customElements.get(value)) {
        for (const container of containers) {
          container.replaceChildren(Object.assign(document.createElement(value), this.handDown));
        }
      } else {
        console.log(`${String(value)} not registered`);
      }
    }
    this.opt = options;
  }

  private clear(): void {
    for (const region of Object.keys(this.opt ?? {})) {
      for (const container of this.regions(region)) container.replaceChildren();
    }
  }
}

if (!customElements.get('rux-layout')) customElements.define('rux-layout', RuxLayout);

declare global {
  interface HTMLElementTagNameMap {
    'rux-layout': RuxLayout;
  }
}

declare module '../platform/kit/events.ts' {
  interface AppEvents {
    /** A layout was shown or hidden. */
    'active-changed': { value: boolean };
  }
}

/** The layout switcher of one page: remembers the current layout and moves between layouts. */
export class PolymerLayout {
  currentLayout: string | undefined;
  /** Handed to every element the layouts make by name. */
  handDown: Record<string, unknown> = {};

  constructor(private readonly root: ParentNode = document) {}

  private find(name: string): RuxLayout | undefined {
    return [...this.root.querySelectorAll('rux-layout')].find((el) => el.id === name);
  }

  render(layout: string, options?: unknown, rerender?: boolean): void {
    const target = this.find(layout);
    if (!target) return;
    if (layout === this.currentLayout && rerender !== true) return;
    if (this.currentLayout !== undefined) {
      const previous = this.find(this.currentLayout);
      if (previous) previous.active = false;
    }
    target.handDown = this.handDown;
    target.render(isPlainMap(options) ? options : {});
    target.active = true;
    this.currentLayout = layout;
  }
}
