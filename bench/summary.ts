// The one summary table of a benchmark run. Each benchmark reports its main figures here; when
// scripts/bench.sh runs them, each figure becomes a JSON line in the file BENCH_SUMMARY names and
// the table is printed at the end. Run alone, a benchmark prints its figures as one line each.
//   npx tsx bench/summary.ts <file>   prints the table of a run's file

import { appendFileSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface Figure {
  /** What is measured, e.g. "warm save, 10 MB: ms". */
  figure: string;
  ours: number;
  /** The same work done by the plainest means; absent where there is none. */
  baseline?: number;
  unit: string;
  /** The aim as people read it, e.g. "≤ 2× bare" or "< 20 ms". */
  aim: string;
  met: boolean;
}

export const SUMMARY_ENV = 'BENCH_SUMMARY';

/** The value at fraction `q` of the sorted values (absent ones left out); NaN when there is none. */
export function quantile(values: readonly (number | undefined)[], q: number): number {
  const sorted = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The upper median: the middle value, or the higher of the two middle ones. */
export const median = (values: readonly (number | undefined)[]): number => quantile(values, 0.5);

function number(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '–';
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(Math.abs(value) >= 10 ? 1 : 2);
}

function cells(figure: Figure): string[] {
  const ratio =
    figure.baseline === undefined || figure.baseline === 0
      ? '–'
      : `${(figure.ours / figure.baseline).toFixed(2)}×`;
  return [
    figure.figure,
    `${number(figure.ours)} ${figure.unit}`,
    figure.baseline === undefined ? '–' : `${number(figure.baseline)} ${figure.unit}`,
    ratio,
    figure.aim,
    figure.met ? 'yes' : 'NO',
  ];
}

/** Adds a figure to the run's summary; run alone, prints it. */
export function report(figure: Figure): void {
  const file = process.env[SUMMARY_ENV];
  if (file === undefined || file === '') {
    const [name, ours, baseline, ratio, aim, met] = cells(figure);
    process.stdout.write(
      `summary: ${name}: ${ours} (baseline ${baseline}, ${ratio}), aim ${aim}, met: ${met}\n`,
    );
    return;
  }
  appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** The table of every figure in `text` (JSON lines), in the order reported. */
export function summaryTable(text: string): string {
  const rows = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => cells(JSON.parse(line) as Figure));
  const header = ['figure', 'ours', 'baseline', 'ratio', 'aim', 'met'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (row: string[]) =>
    row.map((cell, i) => (i === 0 || i >= 4 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)));
  return [header, ...rows].map((row) => line(row).join('  ').trimEnd()).join('\n');
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const file = process.argv[2];
  if (file === undefined) throw new Error('Usage: npx tsx bench/summary.ts <file>');
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = '';
  }
  process.stdout.write(`${text.trim() === '' ? 'No figure reached the summary.' : summaryTable(text)}\n`);
}
