import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AT_ELEMENT, fireEvent } from './events.ts';

/** Names of the animations a page can ask for with its `entry-animation` / `exit-animation` attributes. */
export type PageAnimationName = 'fade-in' | 'fade-out' | 'none' | 'ripple' | 'reverse-ripple';

/** Which transition the container played last; tests and screenshots read it. */
export type TransitionKind = 'none' | 'fade' | 'ripple' | 'reverse-ripple' | 'custom';

/** What a page's own animation hooks are told. */
export interface PageTransitionContext {
  container: KitPages;
  from: HTMLElement | null;
  to: HTMLElement | null;
}

/**
 * What a child page may offer the container. All optional: a plain element fades in and out.
 *
 * Shared-element transitions pair an element of the page being left with one of the page being entered,
 * under the same name:
 * - "ripple" (the entered page has `entry-animation="ripple"`): a circle in the colour of the entered page's
 *   "ripple" element grows from the left page's "ripple" element until it covers the container;
 * - "reverse-ripple" (the left page has `exit-animation="reverse-ripple"`): the colour of the left page's
 *   "reverse-ripple" element covers the container and shrinks into the entered page's "reverse-ripple" element.
 */
export interface AnimatedPage extends HTMLElement {
  sharedElements?: Partial<Record<string, Element | null | undefined>>;
  /** Own entry animations, in place of the named one; the transition waits for them to finish. */
  pageEntryAnimation?(context: PageTransitionContext): Animation[] | undefined;
  /** Own exit animations, in place of the named one. */
  pageExitAnimation?(context: PageTransitionContext): Animation[] | undefined;
}

const FADE_MS = 250;
// Ripple opening: the circle covers the container within 300 ms, when the old page goes; the new page
// fades in from 50 ms and the colour layer fades away from 300 ms.
const GROW_MS = 300;
const RIPPLE_TOTAL_MS = 600;
// Ripple closing: the colour covers at once, the old page fades out within 250 ms, then the colour shrinks.
const SHRINK_START_MS = 250;
const SHRINK_TOTAL_MS = 600;

const SELECTED = 'data-kit-selected';
const ANIMATING = 'data-kit-animating';

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function sharedOf(page: AnimatedPage | null, name: string): Element | undefined {
  const el = page?.sharedElements?.[name];
  return el instanceof Element && el.isConnected ? el : undefined;
}

/** A usable colour of an element's background, or undefined when it has none. */
function backgroundOf(el: Element): string | undefined {
  const colour = getComputedStyle(el).backgroundColor;
  return colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)' ? colour : undefined;
}

/**
 * Animated page container: shows the child whose attribute `name` equals `selected`, playing the pages'
 * entry and exit animations, with the shared-element "ripple" / "reverse-ripple" transitions.
 * Fires `kit-pages-transitioned` (detail: { from, to, kind }) when a transition has finished.
 */
@customElement('kit-pages')
export class KitPages extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      width: 100%;
      height: 100%;
    }
    ::slotted(*) {
      position: absolute;
      inset: 0;
    }
    ::slotted(:not([data-kit-selected]):not([data-kit-animating])) {
      display: none !important;
    }
    .cover {
      position: absolute;
      inset: 0;
      z-index: 1;
      pointer-events: none;
    }
  `;

  /** Name of the page shown. */
  @property() selected = '';

  /** The kind of the last transition played. */
  lastTransition: TransitionKind = 'none';

  private running: Animation[] = [];
  private raised: HTMLElement[] = [];
  private cover: HTMLDivElement | null = null;
  private shown: HTMLElement | null = null;
  private done: Promise<void> = Promise.resolve();
  private finishRunning: (() => void) | null = null;

  /** Settles once the transition under way (if any) has finished. */
  get transitionComplete(): Promise<void> {
    return this.done;
  }

  /** The child page named `name`, if there is one. */
  page(name: string): HTMLElement | null {
    for (const child of Array.from(this.children)) {
      if (child instanceof HTMLElement && child.getAttribute('name') === name) return child;
    }
    return null;
  }

  override render() {
    return html`<slot @slotchange=${this.onSlotChange}></slot>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('selected')) this.show(this.page(this.selected), changed.get('selected') !== undefined);
  }

  private onSlotChange(): void {
    // A page added or replaced later: mark the selection again without animating.
    const target = this.page(this.selected);
    if (target === this.shown && target?.hasAttribute(SELECTED)) return;
    this.show(target, false);
  }

  private show(to: HTMLElement | null, animate: boolean): void {
    this.endRunning();
    const from = this.shown && this.shown.isConnected && this.shown !== to ? this.shown : null;
    for (const child of Array.from(this.children)) {
      if (child !== to) child.removeAttribute(SELECTED);
    }
    to?.setAttribute(SELECTED, '');
    this.shown = to;
    if (!animate || !from || !this.isConnected || reducedMotion()) {
      this.lastTransition = 'none';
      return;
    }
    from.setAttribute(ANIMATING, '');
    let kind: TransitionKind;
    let animations: Animation[];
    try {
      [kind, animations] = this.transition(from, to);
    } catch (err) {
      // A page's own animation failed: the selection stands, shown without animation.
      console.error('kit-pages: transition failed', err);
      for (const a of [...from.getAnimations(), ...(to?.getAnimations() ?? [])]) a.cancel();
      this.lower();
      this.cover?.remove();
      this.cover = null;
      from.removeAttribute(ANIMATING);
      this.lastTransition = 'none';
      return;
    }
    this.lastTransition = kind;
    this.running = animations;
    this.done = new Promise<void>((resolve) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        this.finishRunning = null;
        for (const a of this.running) a.cancel();
        this.running = [];
        this.lower();
        this.cover?.remove();
        this.cover = null;
        from.removeAttribute(ANIMATING);
        fireEvent(this, 'kit-pages-transitioned', { from, to, kind }, AT_ELEMENT);
        resolve();
      };
      this.finishRunning = finish;
      Promise.all(animations.map((a) => a.finished)).then(finish, finish);
    });
  }

  private transition(from: HTMLElement, to: HTMLElement | null): [TransitionKind, Animation[]] {
    const ripple = this.rippleOpen(from, to);
    if (ripple) return ['ripple', ripple];
    const reverse = this.rippleClose(from, to);
    if (reverse) return ['reverse-ripple', reverse];
    const context: PageTransitionContext = { container: this, from, to };
    const exit = this.pageAnimations(from, 'exit', context);
    const entry = to ? this.pageAnimations(to, 'entry', context) : { kind: 'fade' as const, list: [] };
    return [exit.kind === 'custom' || entry.kind === 'custom' ? 'custom' : 'fade', [...exit.list, ...entry.list]];
  }

  private lower(): void {
    for (const page of this.raised.splice(0)) page.style.removeProperty('z-index');
  }

  /** Cuts a running transition short: its end state is taken at once. */
  private endRunning(): void {
    this.finishRunning?.();
  }

  private pageAnimations(
    page: HTMLElement,
    phase: 'entry' | 'exit',
    context: PageTransitionContext,
  ): { kind: 'fade' | 'custom'; list: Animation[] } {
    const hook =
      phase === 'entry' ? (page as AnimatedPage).pageEntryAnimation : (page as AnimatedPage).pageExitAnimation;
    if (typeof hook === 'function') {
      const own = hook.call(page, context);
      if (own) return { kind: 'custom', list: own };
    }
    const name = page.getAttribute(phase === 'entry' ? 'entry-animation' : 'exit-animation');
    if (name === 'none') return { kind: 'fade', list: [] };
    const frames = phase === 'entry' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
    return { kind: 'fade', list: [page.animate(frames, { duration: FADE_MS, easing: 'ease-in-out', fill: 'both' })] };
  }

  /** Centre and radius of an element's box relative to this container. */
  private circleOf(el: Element): { x: number; y: number; r: number } {
    const box = this.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return {
      x: r.left - box.left + r.width / 2,
      y: r.top - box.top + r.height / 2,
      r: Math.max(r.width, r.height) / 2,
    };
  }

  /** Radius that covers the whole container from a point. */
  private coverRadius(x: number, y: number): number {
    const w = this.clientWidth;
    const h = this.clientHeight;
    return Math.ceil(Math.max(Math.hypot(x, y), Math.hypot(w - x, y), Math.hypot(x, h - y), Math.hypot(w - x, h - y)));
  }

  private makeCover(colour: string): HTMLDivElement {
    const cover = document.createElement('div');
    cover.className = 'cover';
    cover.style.backgroundColor = colour;
    this.renderRoot.append(cover);
    this.cover = cover;
    return cover;
  }

  /** Lifts a page above the colour layer for the transition; undone when it ends. */
  private raise(page: HTMLElement): void {
    page.style.zIndex = '2';
    this.raised.push(page);
  }

  private rippleOpen(from: HTMLElement, to: HTMLElement | null): Animation[] | null {
    if (!to || to.getAttribute('entry-animation') !== 'ripple') return null;
    const origin = sharedOf(from, 'ripple');
    const layer = sharedOf(to, 'ripple');
    const colour = layer && backgroundOf(layer);
    if (!origin || !colour) return null;
    const c = this.circleOf(origin);
    const big = this.coverRadius(c.x, c.y);
    const at = `at ${c.x}px ${c.y}px`;
    const grow = GROW_MS / RIPPLE_TOTAL_MS;
    const options = { duration: RIPPLE_TOTAL_MS, fill: 'both' as const };
    const circle: Keyframe[] = [
      { clipPath: `circle(${c.r}px ${at})`, offset: 0, easing: 'cubic-bezier(0.4, 0, 1, 1)' },
      { clipPath: `circle(${big}px ${at})`, offset: grow },
      { clipPath: `circle(${big}px ${at})`, offset: 1 },
    ];
    // Stacking: the page left, then the colour, then the page entered inside the same growing circle, so
    // its content appears only where the colour already is.
    const cover = this.makeCover(colour);
    this.raise(to);
    return [
      cover.animate(circle, options),
      cover.animate(
        [
          { opacity: 1, offset: 0 },
          { opacity: 1, offset: grow },
          { opacity: 0, offset: 1 },
        ],
        options,
      ),
      to.animate(circle, options),
      to.animate(
        [
          { opacity: 0, offset: 0 },
          { opacity: 0, offset: 50 / RIPPLE_TOTAL_MS },
          { opacity: 1, offset: grow },
          { opacity: 1, offset: 1 },
        ],
        options,
      ),
      from.animate(
        [
          { opacity: 1, offset: 0 },
          { opacity: 1, offset: (GROW_MS - 1) / RIPPLE_TOTAL_MS },
          { opacity: 0, offset: grow },
          { opacity: 0, offset: 1 },
        ],
        options,
      ),
    ];
  }

  private rippleClose(from: HTMLElement, to: HTMLElement | null): Animation[] | null {
    if (!to || from.getAttribute('exit-animation') !== 'reverse-ripple') return null;
    const layer = sharedOf(from, 'reverse-ripple');
    const target = sharedOf(to, 'reverse-ripple');
    const colour = layer && backgroundOf(layer);
    if (!target || !colour) return null;
    // The entered page is displayed by now (selected), so its element can be measured.
    const c = this.circleOf(target);
    const big = this.coverRadius(c.x, c.y);
    const at = `at ${c.x}px ${c.y}px`;
    const start = SHRINK_START_MS / SHRINK_TOTAL_MS;
    const options = { duration: SHRINK_TOTAL_MS, fill: 'both' as const };
    // Stacking: the page entered, then the opaque colour, then the page left fading out over it.
    const cover = this.makeCover(colour);
    this.raise(from);
    return [
      cover.animate(
        [
          { clipPath: `circle(${big}px ${at})`, offset: 0 },
          { clipPath: `circle(${big}px ${at})`, offset: start, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
          { clipPath: `circle(${c.r}px ${at})`, offset: 1 },
        ],
        options,
      ),
      from.animate(
        [
          { opacity: 1, offset: 0 },
          { opacity: 0, offset: start },
          { opacity: 0, offset: 1 },
        ],
        options,
      ),
    ];
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-pages': KitPages;
  }
}

declare module './events.ts' {
  interface AppEvents {
    'kit-pages-transitioned': { from: HTMLElement | null; to: HTMLElement | null; kind: TransitionKind };
  }
}
