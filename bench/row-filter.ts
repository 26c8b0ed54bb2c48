// Benchmark: the project view's row filter at 10,000 torrents, one keystroke at a time.
// A query is typed letter by letter, then deleted back and changed: the time of each keystroke, against a
// frame (16.7 ms) and against its floor, a bare full scan of the same rows whose lower-case texts were
// made beforehand (what any filter must at least do when it looks at every row).
// Every figure is the median of interleaved rounds.
// Run: npx tsx bench/row-filter.ts [rounds]
import { readFileSync } from 'node:fs';
import { RowFilter } from '../src/ui/common/row-filter.ts';

const N = 10000;
const ROUNDS = Number(process.argv[2] ?? 9);
const FRAME_MS = 1000 / 60;

interface Row {
  _id: string;
  title: string;
  category: string;
}

const catalog = JSON.parse(readFileSync(new URL('../server/search/catalog.json', import.meta.url), 'utf8')) as Row[];
const rows: Row[] = Array.from({ length: N }, (_, i) => {
  const e = catalog[i % catalog.length];
  return { _id: `t${i}`, title: `${e.title} ${i}`, category: e.category };
});

const typed = 'ubuntu desktop 22';
const keystrokes: string[] = [];
for (let i = 1; i <= typed.length; i++) keystrokes.push(typed.slice(0, i));
for (let i = typed.length - 1; i >= 0; i--) keystrokes.push(typed.slice(0, i));
keystrokes.push('linux', 'linux iso', 'live', '');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Per keystroke: the filter's time; and the time to take the rows (each row's text made once). */
function ours(): { load: number; first: number; each: number[] } {
  const f = new RowFilter<Row>();
  f.setRows(rows);
  // The list again with one arrival at its head, as a new torrent comes while the view is open.
  const next = [{ _id: 'new', title: 'a new arrival', category: 'Linux' }, ...rows];
  const t = performance.now();
  f.setRows(next);
  const load = performance.now() - t;
  f.setRows(rows);
  const each: number[] = [];
  let first = 0;
  for (const [i, q] of keystrokes.entries()) {
    const t0 = performance.now();
    f.setQuery(q);
    const ms = performance.now() - t0;
    if (i === 0) first = ms;
    else each.push(ms);
  }
  return { load, first, each };
}

const texts = rows.map((r) => `${r.title}\n${r.category}`.toLowerCase());
function floor(): number[] {
  const each: number[] = [];
  for (const q of keystrokes.slice(1)) {
    const t0 = performance.now();
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    const shown = rows.filter((_, i) => words.every((w) => texts[i].includes(w)));
    each.push(performance.now() - t0);
    if (shown.length < 0) console.log('never');
  }
  return each;
}

const loads: number[] = [];
const firsts: number[] = [];
const medians: number[] = [];
const maxes: number[] = [];
const floorMedians: number[] = [];
const floorMaxes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const o = ours();
  const fl = floor();
  loads.push(o.load);
  firsts.push(o.first);
  medians.push(median(o.each));
  maxes.push(Math.max(...o.each));
  floorMedians.push(median(fl));
  floorMaxes.push(Math.max(...fl));
}
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`row filter, ${N} rows, ${keystrokes.length - 1} keystrokes, median of ${ROUNDS} rounds`);
console.log(
  `  keystroke, median: ${fmt(median(medians))}  floor ${fmt(median(floorMedians))}  ratio ${(median(medians) / median(floorMedians)).toFixed(2)}`,
);
console.log(
  `  keystroke, slowest: ${fmt(median(maxes))}  floor ${fmt(median(floorMaxes))}  ratio ${(median(maxes) / median(floorMaxes)).toFixed(2)}  (${((median(maxes) / FRAME_MS) * 100).toFixed(0)}% of a frame)`,
);
console.log(`  first keystroke: ${fmt(median(firsts))}`);
console.log(`  taking the rows again with one arrival (not per keystroke): ${fmt(median(loads))}`);
