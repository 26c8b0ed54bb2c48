/*
 * Checks a torrent row and its round icon as the browser really draws them, reading text, computed
 * styles and running transitions through their shadow roots. The `row` and `icon` helpers append
 * an element to the body and resolve after its first render. Row tests follow data into text and
 * taps into events or toasts; icon tests follow `selected` into the turn between face and check
 * mark. A turn takes time, so the tests call `finishTurn` to read an end state and leave it out to
 * read the start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestLinks, startTestLink } from '../../data/testing/link.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import { paletteClasses } from '../common/palette.ts';
import './torrent-item.ts';
import type { SelectableIcon } from './selectable-icon.ts';
import './selectable-icon.ts';

afterEach(() => {
  // Elements are appended straight to the body, so emptying it removes whatever a test left there.
  document.body.replaceChildren();
  closeTestLinks();
});

const LINKS = [
  { url: 'magnet:?xt=urn:btih:1', text: 'magnet' },
  { url: 'https://site.example/d/1.torrent', text: 'site.example' },
];

/**
 * Waits twice in this order: the icon exists once the row has rendered, and then has an update of
 * its own to finish. `text` gives undefined when the selector matches nothing.
 */
async function row(item: Partial<TorrentDoc>) {
  const el = document.createElement('torrent-item');
  el.item = item;
  document.body.append(el);
  await el.updateComplete;
  const root = el.shadowRoot!;
  const icon = root.querySelector('selectable-icon')!;
  await icon.updateComplete;
  return { el, root, icon, text: (s: string) => root.querySelector(s)?.textContent?.trim() };
}

/** Ends the icon's turning over at once, so its final look can be read. */
function finishTurn(icon: SelectableIcon): void {
  // Style transitions count as animations here too, and finishing one jumps it to its end values.
  for (const a of icon.shadowRoot!.getAnimations()) a.finish();
}

/**
 * Turns "#rrggbb" into the form computed styles use, reading two digits each at 1, 3 and 5:
 * "#9e9e9e" gives "rgb(158, 158, 158)".
 */
const background = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('torrent row', () => {
  // A "#" replaces the count together with its unit letter, so leech 0 shows "#" and not "#L". In
  // the second case 03:00 UTC on 1 March is 22:00 on 29 February in New York, 2024 being a leap
  // year. In the third an empty size counts as missing, and without a time the date stays empty.
  it.each([
    [
      { size: '1.4 GB', leech: 12, seed: 340, time: '2024-01-30T15:00:00Z', category: 'Movies' },
      '1.4 GB | 12L / 340S',
      'Tue 2024 Jan 30',
    ],
    // Zero and missing counts show "#"; a time late in the day in UTC is still the day before in New York.
    [{ leech: 0, time: '2024-03-01T03:00:00Z', category: 'TV' }, '# | # / #', 'Thu 2024 Feb 29'],
    [{ size: '', seed: 5, category: undefined }, '# | # / 5S', ''],
  ])('%j: description %j, date %j', async (fields, description, date) => {
    const { text } = await row({ _id: 't1', title: 'A title', link: LINKS, ...fields });
    expect(text('.description')).toBe(description);
    expect(text('.title')).toBe('A title');
    expect(text('.date')).toBe(date);
    expect(text('.category')).toBe(fields.category ?? '');
  });

  it("the icon shows the number of links on the category's colour; rows of one category share it", async () => {
    const a = await row({ _id: 'a', category: 'Games', link: LINKS });
    const b = await row({ _id: 'b', category: 'Games', link: [] });
    const c = await row({ _id: 'c', category: 'Books', link: LINKS.slice(0, 1) });
    const face = (r: typeof a) => r.icon.shadowRoot!.querySelector<HTMLElement>('.face')!;
    expect([a, b, c].map((r) => face(r).textContent?.trim())).toEqual(['2', '#', '1']);
    // Picks the class that is a palette name out of the others on the face.
    const cls = (r: typeof a) => [...face(r).classList].find((n) => paletteClasses.some((p) => p.name === n));
    // Needed before the next check, which would also pass if neither row had a palette class.
    expect(cls(a)).toBeDefined();
    expect(cls(b)).toBe(cls(a));
    expect(cls(c)).not.toBe(cls(a));
    const entry = paletteClasses.find((p) => p.name === cls(a))!;
    // Having the class is not enough: the computed colour proves that the palette's styles reach
    // into the icon's shadow root.
    expect(getComputedStyle(face(a)).backgroundColor).toBe(background(entry.background));
  });

  it('a tap on the icon asks the list to toggle the row; a tap elsewhere without links says "under processing"', async () => {
    const t = await startTestLink({ up: true });
    const { el, root } = await row({ _id: 't9', title: 'x', link: [] });
    // `open()` reports through the link, and without one the toast would be silently skipped.
    el.link = t.link;
    const toggled: string[] = [];
    el.addEventListener('torrent-toggle', (e) => toggled.push(e.detail.id));
    let opened = 0;
    el.addEventListener('torrent-open', () => opened++);
    root.querySelector<HTMLElement>('.pick')!.click();
    root.querySelector<HTMLElement>('.open')!.click();
    expect(toggled).toEqual(['t9']);
    // One toast after two taps also shows that the tap on the icon raised none.
    expect([opened, t.toasts]).toEqual([0, ['under processing']]);
    // Replacing the item with one that has links turns the same tap into `torrent-open`.
    el.item = { ...el.item, link: LINKS };
    await el.updateComplete;
    root.querySelector<HTMLElement>('.open')!.click();
    expect(opened).toBe(1);
  });
});

describe('selectable icon', () => {
  async function icon(props: Partial<SelectableIcon>) {
    const el = document.createElement('selectable-icon');
    // Properties are set before the append, so the first render already has them.
    Object.assign(el, props);
    document.body.append(el);
    await el.updateComplete;
    return el;
  }
  const part = (el: SelectableIcon, s: string) => el.shadowRoot!.querySelector<HTMLElement>(s);

  it('shows a letter, or an image in its place, on the colour class it is given', async () => {
    const letter = await icon({ icon_text: 'm', icon_class: 'teal-500' });
    expect(part(letter, '.face.letter')?.textContent).toBe('m');
    // The text itself stays "m"; the capital is drawn by the style sheet.
    expect(getComputedStyle(part(letter, '.face')!).textTransform).toBe('uppercase');
    expect(part(letter, '.face')!.classList.contains('teal-500')).toBe(true);
    // Text and image are both given, to show that the image wins.
    const image = await icon({ icon_text: 'm', icon_img_src: '/img/icon.png', icon_class: 'red-500' });
    expect(part(image, '.letter')).toBeNull();
    expect(part(image, 'img.face')?.getAttribute('src')).toBe('/img/icon.png');
    expect(part(image, 'img.face')!.classList.contains('red-500')).toBe(true);
  });

  it('selected, it turns over to a check mark on grey; unselected, back to its face', async () => {
    const el = await icon({ icon_text: '3', icon_class: 'teal-500' });
    // Gives the opacities of face and check, in that order, once the turn has ended; halfway
    // through they would lie in between.
    const shown = () => {
      finishTurn(el);
      return [getComputedStyle(part(el, '.face')!).opacity, getComputedStyle(part(el, '.check')!).opacity];
    };
    expect(shown()).toEqual(['1', '0']);
    el.selected = true;
    await el.updateComplete;
    expect(el.hasAttribute('selected')).toBe(true);
    expect(shown()).toEqual(['0', '1']);
    // The check's grey, the theme's letter colour (grey 500).
    expect(getComputedStyle(part(el, '.check')!).backgroundColor).toBe('rgb(158, 158, 158)');
    el.selected = false;
    await el.updateComplete;
    expect(shown()).toEqual(['1', '0']);
  });

  it('draws its check only while selected or turning: a list of icons at rest has no 3D layers', async () => {
    const el = await icon({ icon_text: '3', icon_class: 'teal-500' });
    const check = () => getComputedStyle(part(el, '.check')!);
    expect(check().display).toBe('none');
    el.selected = true;
    await el.updateComplete;
    // It grows from nothing, and is drawn while it fades out again.
    expect([check().display, check().opacity]).toEqual(['flex', '0']);
    // Ends the growing turn first, so that the fade-out starts from full opacity.
    finishTurn(el);
    el.selected = false;
    await el.updateComplete;
    // Read right after deselecting, without `finishTurn`: the check is still fully drawn at the
    // start of its fade. Hiding it at once would cut the turn short.
    expect([check().display, check().opacity]).toEqual(['flex', '1']);
    finishTurn(el);
    // With the turn over, the check leaves the layout altogether rather than staying there
    // transparent.
    expect(check().display).toBe('none');
  });
});
