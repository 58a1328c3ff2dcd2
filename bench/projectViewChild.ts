// One run of the project view benchmark in a fresh process (bench/projectView.bench.ts starts it):
// the app on a 50,000-file project folder, driven by clicks. Prints one JSON line of figures in
// milliseconds. Page-side helpers are a text, not functions: tsx would add its own helpers to a
// function's source, which the page does not have.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { ChromiumShell } from '../src/main/shell';
import type { ChromiumWindow } from '../src/main/shell/window';
import { hasDisplay, TEST_WINDOW } from '../test/e2e/harness';
import { startConnected } from '../test/e2e/steps';
import { startFakeGateway } from '../test/fake-gateway';
import { BIG_FIRST_LINE, makeProject, SUBFOLDERS, TOP_FOLDERS } from './projectViewFiles';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '7');
const progress = (text: string) => {
  if (process.env.BENCH_VERBOSE) process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
};

export interface ProjectViewFigures {
  /** Each folder expand: from the click to the frame that shows its first entry. */
  expands: number[];
  /** Baseline of each expand: the same folder's listing asked from the page, to its answer. */
  listings: number[];
  /** Opening the 2 MiB file from the tree until its first line is drawn; the first loads the editor. */
  opens: number[];
  /** The 2 MiB file's read alone, asked from the page, to its answer. */
  reads: number[];
  /** Monaco alone in a bare page of the same browser, on the same text; the first loads Monaco. */
  bareOpens: number[];
  files: number;
  bigChars: number;
}

const HELPERS = `globalThis.__bench = {
  frame: () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  rowShown: (file) => () => document.querySelector('.tree-row[data-path=' + JSON.stringify(file) + ']') !== null,
  // The editor draws blanks as no-break spaces.
  editorShows: (text) => () =>
    (document.querySelector('.editor-host .view-lines')?.textContent ?? '').replaceAll('\\u00a0', ' ').includes(text),
  // From the click's input time until the frame after the one whose page first satisfies ready().
  afterClick: (ready) => new Promise((resolve) => {
    document.addEventListener('click', (event) => {
      const start = event.timeStamp;
      const done = () => globalThis.__bench.frame().then(() => resolve(performance.now() - start));
      if (ready()) return done();
      const observer = new MutationObserver(() => {
        if (!ready()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, { capture: true, once: true });
  }),
  scrollUntilShown: async (file) => {
    const tree = document.querySelector('.file-tree');
    for (let i = 0; i < 2000 && !globalThis.__bench.rowShown(file)(); i++) {
      tree.scrollTop += Math.max(200, tree.clientHeight * 0.8);
      await globalThis.__bench.frame();
    }
  },
  readTime: async (file) => {
    const start = performance.now();
    await globalThis.sorvi.invoke('files:read', { path: file });
    return performance.now() - start;
  },
  listTime: async (folder) => {
    const start = performance.now();
    await globalThis.sorvi.invoke('files:list', { path: folder });
    return performance.now() - start;
  },
};`;

const arg = (value: string) => JSON.stringify(value);

/** Clicks a tree row as the user does, timed in the page until `ready` (a helper call) holds. */
async function timedClick(page: Page, selector: string, ready: string): Promise<number> {
  const timing = page.evaluate(`globalThis.__bench.afterClick(${ready})`) as Promise<number>;
  await page.locator(selector).click();
  return timing;
}

async function expandFolder(page: Page, folder: string, firstChild: string, figures: ProjectViewFigures) {
  await page.evaluate(`globalThis.__bench.scrollUntilShown(${arg(folder)})`);
  figures.expands.push(
    await timedClick(
      page,
      `.tree-row[data-path=${arg(folder)}] .tree-main`,
      `globalThis.__bench.rowShown(${arg(firstChild)})`,
    ),
  );
  figures.listings.push((await page.evaluate(`globalThis.__bench.listTime(${arg(folder)})`)) as number);
}

/** The bare page: a build of bench/projectViewBare served by the shell the same way as the app's. */
async function startBare(): Promise<{ page: Page; close(): Promise<void> }> {
  const out = await mkdtemp(path.join(tmpdir(), 'zolmera-bench-bare-'));
  const profile = await mkdtemp(path.join(tmpdir(), 'zolmera-bench-bare-profile-'));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'projectViewBare'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 16_384,
    },
  });
  const shell = new ChromiumShell({ headless: !hasDisplay, pollMs: 100, rendererDir: out });
  const window = (await shell.createWindow({ ...TEST_WINDOW, profileDir: profile })) as ChromiumWindow;
  await window.load(shell.pageUrl(false));
  await window.page.waitForFunction(() => 'openText' in globalThis);
  return {
    page: window.page,
    async close() {
      await shell.shutdown();
      await rm(out, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  progress('writing the project');
  const project = await makeProject();
  progress('starting');
  const gw = await startFakeGateway();
  const h = await startConnected(gw);
  const bare = await startBare();
  const figures: ProjectViewFigures = {
    expands: [],
    listings: [],
    opens: [],
    reads: [],
    bareOpens: [],
    files: project.files,
    bigChars: project.big.length,
  };
  try {
    const { page } = h;
    await h.dialogs.answer(`${project.root}\n`, 0);
    await page.locator('.workspace-pill').click();
    await page.locator('.tree-row[data-path="big.ts"]').waitFor();
    await page.evaluate(HELPERS);
    await bare.page.evaluate((text) => Object.assign(globalThis, { benchText: text }), project.big);

    progress('opening the big file');
    // The 2 MiB file, opened from the tree and closed again, each time beside the bare editor.
    for (let round = 0; round < ROUNDS; round++) {
      figures.opens.push(
        await timedClick(
          page,
          '.tree-row[data-path="big.ts"] .tree-main',
          `globalThis.__bench.editorShows(${arg(BIG_FIRST_LINE)})`,
        ),
      );
      await page.getByRole('button', { name: 'Закрыть файл big.ts' }).click();
      await page.locator('.editor-tab').waitFor({ state: 'detached' });
      figures.reads.push((await page.evaluate(`globalThis.__bench.readTime('big.ts')`)) as number);
      figures.bareOpens.push(
        (await bare.page.evaluate(
          `globalThis.openText(globalThis.benchText, 'typescript', ${arg(BIG_FIRST_LINE)})`,
        )) as number,
      );
    }

    // Folder by folder, as a user goes down the tree: each top folder, then each of its subfolders.
    for (const top of TOP_FOLDERS) {
      progress(`expanding ${top}`);
      await expandFolder(page, top, `${top}/${SUBFOLDERS[0]}`, figures);
      for (const sub of SUBFOLDERS)
        await expandFolder(page, `${top}/${sub}`, `${top}/${sub}/file-000.ts`, figures);
    }
  } finally {
    await bare.close();
    await h.close();
    await gw.close();
    await project.remove();
  }
  console.log(JSON.stringify(figures));
}

await main();
process.exit(0);
