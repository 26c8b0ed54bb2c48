/*
 * Runs the limits panel inside a real project view, against a fake server whose answers each case
 * sets up. mount builds the link, the published documents and the layout, then waits until the
 * view holds the data; the lookups below it read the panel through two shadow roots. The cases
 * cover the interval text, the facts shown, changing limits, unscheduling, and the note of an
 * empty project with its way into the scheduler form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectDoc } from '../../data/project.ts';
import { closeTestLinks, publishDocs, settle, type TestLink, until } from '../../data/testing/link.ts';
import { byId } from '../../platform/kit/registry.ts';
import type { Router } from '../../platform/router.ts';
import '../main/add-project.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';
import { intervalText } from './project-limits.ts';
import './project-layout.ts';
import type { ProjectView } from './project-view.ts';
import { areaLink, frames, phoneFrame } from './testing/project-area.ts';

let t: TestLink;
let router: Router;
let frame: HTMLDivElement;
let view: ProjectView;

const PROJECT: ProjectDoc = { _id: 'P1', keyword: 'ubuntu', worker: 'search', within: 6, leech: 2, seed: 3 };
/**
 * One minute more than three hours, so that the time spent running the file does not take the next
 * run below three hours.
 */
const IN_3H = new Date(Date.now() + 3 * 3_600_000 + 60_000);
const SCHEDULED: ProjectDoc = {
  ...PROJECT,
  worker: 'schedule',
  interval: 360,
  time: new Date(Date.now() - 2 * 3_600_000),
  next_run: IN_3H,
};

/** The project view of P1 with its project, n workers and no torrent; `ready` false holds the subscriptions back. */
async function mount(project: ProjectDoc, workers = 0, ready = true): Promise<ProjectView> {
  ({ t, router } = await areaLink('/main?route=project-view&project=P1'));
  t.server.autoReady = ready;
  // Only the worker subscription brings documents here. The project comes from publishDocs below,
  // and torrents get none, so the view under test is an empty project.
  t.server.publish = (name) =>
    name === 'worker'
      ? Array.from({ length: workers }, (_, i) => ({ msg: 'added', collection: 'worker', id: `w${i}`, fields: {} }))
      : [];
  publishDocs(t.server, 'project', [project]);
  const layout = document.createElement('project-layout');
  layout.link = t.link;
  frame = phoneFrame(layout);
  await settle();
  view = byId('project_view')!;
  // Project and workers arrive separately, so both are awaited; a check made after only one of
  // them could read a half-filled view.
  await until(
    () => view.ruxData?.project !== undefined && view.ruxData.worker === workers,
    'the project and its workers in the view',
  );
  await frames(view);
  return view;
}

/**
 * These are functions and not stored elements, because each mount replaces the view and the panel
 * redraws its content.
 */
const panel = () => view.shadowRoot!.querySelector('project-limits')!;
const $ = <T extends Element = HTMLElement>(sel: string) => panel().shadowRoot!.querySelector<T>(sel);
const facts = () => [...panel().shadowRoot!.querySelectorAll('.facts li')].map((li) => li.textContent?.trim());
const note = () => view.shadowRoot!.querySelector('.note')?.textContent?.replace(/\s+/g, ' ').trim();

afterEach(() => {
  // The interval cases never mount anything, so the frame can still be undefined here.
  frame?.remove();
  closeTestLinks();
});

describe('a project’s limits and schedule in its view', () => {
  // 1440 is also a multiple of 60, so this table shows that days win over hours: 2880 / 1440 gives
  // 2 days, not 48 hours. A missing or negative interval reads "#".
  it.each([
    [360, 'every 6 hours'],
    [60, 'every hour'],
    [1440, 'every day'],
    [2880, 'every 2 days'],
    [30, 'every 30 minutes'],
    [undefined, '#'],
    [-5, '#'],
  ])('an interval of %s minutes reads "%s"', (minutes, text) => {
    expect(intervalText(minutes)).toBe(text);
  });

  it('shows a one-off search’s limits, and a scheduled project’s interval, last and next run', async () => {
    await mount(PROJECT);
    expect(facts()).toEqual(['max age 6 months', 'min seeders 3', 'min leechers 2', 'not scheduled']);
    expect($('#unschedule')).toBeNull();
    // The first view is taken down by hand, because afterEach comes only at the end of the case
    // and the second mount overwrites `frame` and `t`.
    frame.remove();
    closeTestLinks();
    await mount(SCHEDULED);
    expect(facts()).toEqual([
      'max age 6 months',
      'min seeders 3',
      'min leechers 2',
      'runs every 6 hours',
      'last run 2 hours ago',
      'next run in 3 hours',
    ]);
  });

  it('changes the limits as the scheduler form keeps them (within the ranges), and shows the answer', async () => {
    await mount(SCHEDULED);
    t.server.method('update_project', () => 'ubuntu limits changed');
    $('#change_limits')!.click();
    // The dialog does not exist before the first opening, so the wait has to accept a missing
    // element as well as a closed one.
    await until(() => $<ConfirmDialog>('#limits_prompt')?.opened === true, 'the limits dialog');
    const dialog = $<ConfirmDialog>('#limits_prompt')!;
    const box = (name: string) => $<HTMLInputElement>(`#${name}_limit`)!;
    expect([box('within').value, box('leech').value, box('seed').value]).toEqual(['6', '2', '3']);
    // One case of each kind: 60 is above the maximum and becomes 48, the empty box falls back to
    // the kept 2, and 12.4 becomes the whole number 12.
    for (const [name, typed] of [
      ['within', '60'],
      ['leech', ''],
      ['seed', '12.4'],
    ]) {
      box(name).value = typed;
      // Setting a value from script fires no change event, so it is sent by hand as the browser
      // would after typing.
      box(name).dispatchEvent(new Event('change'));
    }
    // out of range kept within it, an empty box back to the kept value
    expect([box('within').value, box('leech').value, box('seed').value]).toEqual(['48', '2', '12']);
    dialog.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
    await until(() => t.toasts.length > 0, 'the answer');
    // A single call carries all three limits, the untouched leech included.
    expect(t.server.frames('method', 'update_project').map((f) => f.params)).toEqual([
      ['P1', { within: 48, leech: 2, seed: 12 }],
    ]);
    expect(t.toasts).toEqual(['ubuntu limits changed']);
  });

  it('unschedules after its question; offline it says so and sends nothing', async () => {
    await mount(SCHEDULED);
    t.server.method('unschedule_project', () => 'ubuntu unscheduled');
    const confirm = async () => {
      $('#unschedule')!.click();
      await until(() => $<ConfirmDialog>('#unschedule_prompt')?.opened === true, 'the unschedule question');
      const dialog = $<ConfirmDialog>('#unschedule_prompt')!;
      dialog.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
    };
    await confirm();
    await until(() => t.toasts.length > 0, 'the answer');
    expect(t.server.frames('method', 'unschedule_project').map((f) => f.params)).toEqual([['P1']]);
    expect(t.toasts).toEqual(['ubuntu unscheduled']);
    await t.goOffline();
    await confirm();
    // The refusal is there as soon as the dialog is confirmed, so nothing is awaited; the one call
    // counted below is the earlier one, made online.
    expect(t.toasts.at(-1)).toBe('server connection required');
    expect(t.server.frames('method', 'unschedule_project')).toHaveLength(1);
  });
});

describe('a search that found nothing', () => {
  // The torrent list is empty in all three cases. The search counts as over only when no worker is
  // left and the subscriptions are ready; zero workers alone may just mean that nothing has
  // arrived yet.
  it.each([
    ['while workers run', 2, true, 'noItemFoundNow / searching ..'],
    ['before the server has told what it holds', 0, false, 'noItemFoundNow / searching ..'],
    ['once the run has ended with no torrent', 0, true, 'search done, nothing found widen the limits'],
  ])('%s: "%s"', async (_, workers, ready, text) => {
    await mount(PROJECT, workers, ready);
    expect(note()).toBe(text);
  });

  it('opens the scheduler form with the keyword and limits filled in, and back returns here', async () => {
    await mount(PROJECT);
    view.shadowRoot!.querySelector<HTMLElement>('#widen')!.click();
    expect(router.current()?.query).toEqual({ project: 'P1', route: 'add-project', 'back-route': 'project-view' });
    // The project area does not contain the form, so it is created here with the same link,
    // through which the tapped button left its draft.
    const form = document.createElement('add-project');
    form.link = t.link;
    frame.append(form);
    form.shown = true;
    await form.updateComplete;
    expect([form.keyword, form.within, form.leech, form.seed]).toEqual(['ubuntu', 6, 2, 3]);
    // taken once: the next opening is the form as the user left it
    expect(t.link.draft.peek()).toBeUndefined();
  });
});
