/**
 * `npm run bench`: runs every dev/bench/*.bench.ts (or those named on the command line) and prints
 * each figure beside its floor or baseline measured in the same run, with the ratio.
 */
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  /** The measured figure (ms unless `unit` says otherwise). */
  value: number;
  /** The floor or baseline measured in the same run, when there is one. */
  floor?: number;
  unit?: string;
  /** The goal for value / floor, printed beside the ratio. */
  goal?: number;
  note?: string;
}

export type Report = (row: BenchRow) => void;

function format(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

const report: Report = (row) => {
  const unit = row.unit ?? 'ms';
  const parts = [`${row.name.padEnd(58)} ${format(row.value).padStart(9)} ${unit}`];
  if (row.floor !== undefined) {
    const ratio = row.value / row.floor;
    parts.push(`floor ${format(row.floor).padStart(9)} ${unit}`, `ratio ${ratio.toFixed(2)}`);
    if (row.goal !== undefined) parts.push(`(goal ≤ ${row.goal}: ${ratio <= row.goal ? 'met' : 'NOT met'})`);
  }
  if (row.note) parts.push(`— ${row.note}`);
  console.log(parts.join('  '));
};

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n## ${basename(file, '.bench.ts')}`);
  const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as { run: (report: Report) => Promise<void> };
  await mod.run(report);
}
