import { backgroundTask } from '../frames.ts';

/**
 * Element modules fetched when their element is first needed: element name → the import of the module that
 * defines it. The app's table is handed in once at start-up; a name without an entry is defined eagerly (or
 * by the module of an element that contains it).
 */
export type ElementImporter = () => Promise<unknown>;

const importers = new Map<string, ElementImporter>();
const loads = new Map<string, Promise<boolean>>();

/** Adds entries to the table; an element already listed keeps its first importer. */
export function lazyElements(table: Readonly<Record<string, ElementImporter>>): void {
  for (const [name, importer] of Object.entries(table)) if (!importers.has(name)) importers.set(name, importer);
}

/** Element names of the table, in the order they were added. */
export function lazyElementNames(): string[] {
  return [...importers.keys()];
}

/**
 * Fetches the module of an element once. Settles true once the element is defined, false when it has no
 * entry (and is not defined) or its module failed to load; a failed load is tried again at the next call.
 */
export function loadElement(name: string): Promise<boolean> {
  if (customElements.get(name)) return Promise.resolve(true);
  const importer = importers.get(name);
  if (!importer) return Promise.resolve(false);
  let load = loads.get(name);
  if (!load) {
    load = importer().then(
      () => {
        loads.delete(name);
        const defined = customElements.get(name) !== undefined;
        if (!defined) console.error(`${name}: its module defines no such element`);
        return defined;
      },
      (err: unknown) => {
        loads.delete(name);
        console.error(`${name} could not be loaded: ${String(err)}`);
        return false;
      },
    );
    loads.set(name, load);
  }
  return load;
}

/**
 * Runs `then` once every named element of the table is defined: at once (in this task) when they all are,
 * else when their modules have loaded; not at all when one failed. Names outside the table are not waited for.
 */
export function whenElementsLoaded(names: readonly string[], then: () => void): void {
  const missing = names.filter((name) => importers.has(name) && !customElements.get(name));
  if (!missing.length) {
    then();
    return;
  }
  void Promise.all(missing.map(loadElement)).then((ok) => {
    if (ok.every(Boolean)) then();
  });
}

/** Settles once the element loads under way have ended. */
export async function elementLoadsSettled(): Promise<void> {
  while (loads.size) await Promise.all(loads.values());
}

/**
 * Loads every element of the table, one after another, each in a background task of its own and only once
 * the loads a shown screen asked for have ended: a screen on its way never waits behind a preload.
 */
export async function preloadElements(): Promise<void> {
  for (const name of lazyElementNames()) {
    await backgroundTask();
    await elementLoadsSettled();
    await loadElement(name);
  }
}
