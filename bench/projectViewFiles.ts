// The project folder of the project view benchmark: 25 folders of 10 folders of 200 small source
// files (50,000 files), and one source file just under 2 MiB at the root, from a seeded generator.

import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SOURCE_LINES, seededRandom } from './sourceText';

export const TOP_FOLDERS = Array.from({ length: 25 }, (_, i) => `pkg-${String(i).padStart(2, '0')}`);
export const SUBFOLDERS = Array.from({ length: 10 }, (_, i) => `mod-${i}`);
const FILES_PER_FOLDER = 200;
export const BIG_FIRST_LINE = '// Большой файл проекта: таблица расчётов, собранная из модулей.';
/** Bytes of the big file: the most a project file may hold, less a little. */
const BIG_BYTES = 2 * 1024 * 1024 - 1024;

function sourceText(random: () => number, lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(SOURCE_LINES[Math.floor(random() * SOURCE_LINES.length)] ?? '');
  return `${out.join('\n')}\n`;
}

function bigText(random: () => number): string {
  const lines = [BIG_FIRST_LINE];
  let bytes = Buffer.byteLength(BIG_FIRST_LINE) + 1;
  for (;;) {
    const line = SOURCE_LINES[Math.floor(random() * SOURCE_LINES.length)] ?? '';
    const size = Buffer.byteLength(line) + 1;
    if (bytes + size > BIG_BYTES) break;
    lines.push(line);
    bytes += size;
  }
  return `${lines.join('\n')}\n`;
}

export interface BenchProject {
  root: string;
  files: number;
  big: string;
  remove(): Promise<void>;
}

export async function makeProject(): Promise<BenchProject> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'zolmera-bench-project-')));
  const random = seededRandom(50_000);
  let files = 0;
  for (const top of TOP_FOLDERS)
    for (const sub of SUBFOLDERS) {
      const folder = path.join(root, top, sub);
      await mkdir(folder, { recursive: true });
      const writes: Promise<void>[] = [];
      for (let n = 0; n < FILES_PER_FOLDER; n++) {
        const name = `file-${String(n).padStart(3, '0')}.ts`;
        writes.push(writeFile(path.join(folder, name), sourceText(random, 4 + (n % 12))));
      }
      await Promise.all(writes);
      files += FILES_PER_FOLDER;
    }
  const big = bigText(random);
  await writeFile(path.join(root, 'big.ts'), big);
  return { root, files: files + 1, big, remove: () => rm(root, { recursive: true, force: true }) };
}
