// What a person would check by eye, done by the suite: an accessibility pass over the screen as it
// stands, and screenshots in both themes at the window's two sizes for whoever changes a screen.

import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { broadcast } from '../../src/main/state/events';
import type { AppHarness } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const SCREENS_DIR = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

export const WINDOW_SIZES = [
  { width: 1440, height: 940 },
  { width: 960, height: 640 },
] as const;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Runs the accessibility checker over the page; fails on serious or critical findings. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await checkAccessible(page, what, undefined);
}

/** The same over one region of the page (a dialog, a panel), named by a selector. */
export async function expectRegionAccessible(page: Page, selector: string, what: string): Promise<void> {
  await checkAccessible(page, what, selector);
}

async function checkAccessible(page: Page, what: string, include: string | undefined): Promise<void> {
  // The checker goes in as a script the test runs, not one the page loads: the page's policy holds.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async (within) => {
    const axe = (
      globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }
    ).axe;
    const context = within === null ? document : { include: [within] };
    const result = (await axe.run(context, { resultTypes: ['violations'] })) as { violations: unknown[] };
    return result.violations;
  }, include ?? null);
  const serious = (findings as Finding[]).filter((f) => f.impact === 'serious' || f.impact === 'critical');
  if (serious.length > 0) {
    const lines = serious.map(
      (f) => `${f.id} (${f.impact}): ${f.help} — ${JSON.stringify(f.nodes.map((n) => n.target))}`,
    );
    throw new Error(`Accessibility findings on ${what}:\n${lines.join('\n')}`);
  }
}

/** Sets the theme setting as the user would and lets the window redraw. */
export async function switchTheme(h: AppHarness, theme: 'light' | 'dark' | 'system'): Promise<void> {
  await h.page.evaluate((t) => globalThis.sorvi?.invoke('settings:update', { theme: t }), theme);
  if (h.app.core !== undefined) broadcast(h.app.core);
  await h.page.waitForFunction((t) => t === 'system' || document.documentElement.dataset.theme === t, theme);
}

/**
 * Screenshots of the window as it stands, in both themes and both sizes, to
 * test-results/screens/<name>-<theme>-<width>x<height>.png. Leaves the dark theme and the large size.
 */
export async function shootScreens(h: AppHarness, name: string): Promise<void> {
  await mkdir(SCREENS_DIR, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await switchTheme(h, theme);
    for (const size of WINDOW_SIZES) {
      await h.page.setViewportSize(size);
      await h.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await h.page.screenshot({
        path: path.join(SCREENS_DIR, `${name}-${theme}-${size.width}x${size.height}.png`),
      });
    }
  }
  await h.page.setViewportSize(WINDOW_SIZES[0]);
}
