// Start-up figures. The floor is a bare Chromium started by the app's own launch code to its blank
// start page: nothing the app does can start faster. App start-up figures are printed beside it.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../src/main/shell/browser';
import { launchBrowser } from '../src/main/shell/launch';
import { median, report } from './summary';

export interface Figure {
  name: string;
  /** Milliseconds of each run. */
  runs: number[];
}

/** Times a bare browser from launch to its painted blank page, each run on a fresh profile. */
export async function browserFloor(runs = 3): Promise<Figure> {
  const executablePath = findBrowser();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-bench-'));
    try {
      const started = performance.now();
      const context = await launchBrowser({
        executablePath,
        userDataDir: path.join(dir, 'browser'),
        width: 1440,
        height: 940,
        background: '#091624',
        title: 'ZOLMERA-APP',
        headless: !process.env.DISPLAY,
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForLoadState('load');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
      times.push(performance.now() - started);
      await context.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
  return { name: 'Chromium до пустой страницы (нижняя граница)', runs: times };
}

/** Prints figures side by side with the first one (the baseline). */
export function printFigures(figures: Figure[]): void {
  const baseline = figures[0] === undefined ? undefined : median(figures[0].runs);
  for (const figure of figures) {
    const value = median(figure.runs);
    const ratio = baseline === undefined || baseline === 0 ? '' : `  ×${(value / baseline).toFixed(2)}`;
    const each = figure.runs.map((r) => r.toFixed(0)).join(', ');
    process.stdout.write(`${figure.name}: ${value.toFixed(0)} мс (медиана; замеры: ${each})${ratio}\n`);
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const floor = await browserFloor();
  printFigures([floor]);
  report({
    figure: 'bare browser to its blank page (floor)',
    ours: median(floor.runs),
    unit: 'ms',
    aim: 'reference',
    met: true,
  });
}
