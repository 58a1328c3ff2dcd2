// A newcomer's first minutes, in real Chromium with the real core and the fake gateway: the level
// question at the first start, the guided tour at both levels over the real controls, the
// first-steps card, and the level switch over the app.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { broadcast } from '../../src/main/state/events';
import { type TourStep, tourStepsFor } from '../../src/ui/onboarding/tourSteps';
import { PN_CHAT_MODELS } from '../fake-gateway';
import {
  type AppHarness,
  type FakeGateway,
  makeKey,
  startAppHarness,
  startFakeGateway,
  type TempDir,
  tempDir,
  waitFor,
} from './harness';
import { expectAccessible, shootScreens } from './look';
import { startConnected } from './steps';

/**
 * The gateway is shared by both tests; the app and the project folder belong to one test and are
 * cleared after it.
 */
let gw: FakeGateway;
let running: AppHarness | undefined;
let folder: TempDir | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
afterEach(async () => {
  // The app closes before its folder is removed, so the directory does not vanish under a running
  // core. The gateway is reset last, when no app is left to call it.
  await running?.close();
  running = undefined;
  await folder?.remove();
  folder = undefined;
  gw.reset();
});

/**
 * Reads the core's store directly in the test process, so the assertions check what was saved and
 * not what the page displays. It needs a started core.
 */
const settings = (h: AppHarness) => h.app.core!.store.data.settings;
/**
 * Locators are resolved anew at each use, so one chooser locator can be awaited while open and
 * later counted as gone.
 */
const chooser = (page: Page) => page.getByRole('dialog', { name: 'В каком режиме работаем?' });
const tourCard = (page: Page) => page.locator('.tour-card');

/** A first start: the key is connected from the no-key screen, nothing else is set yet. */
async function firstStart(seed: string, before: Record<string, unknown>): Promise<AppHarness> {
  // The key must be known to the gateway before the app is given it, and each caller's seed makes
  // its own key.
  const key = makeKey(seed);
  gw.addKey(key, { route: 'pn', models: [...PN_CHAT_MODELS] });
  running = await startAppHarness({ gatewayUrl: gw.url });
  const h = running;
  // The no-key screen shows that the page is up, so the bridge calls below have a window to run
  // in.
  await h.page.locator('[data-screen="no-key"]').waitFor();
  // The caller's settings go in ahead of the key, so they already hold when the key is set and the
  // app can leave the no-key screen.
  await h.page.evaluate(
    async ({ key, before }) => {
      await globalThis.sorvi?.invoke('settings:update', before);
      await globalThis.sorvi?.invoke('key:set', { key });
    },
    { key, before },
  );
  broadcast(h.app.core!);
  return h;
}

/** Whether the tour's frame lies around the marked control, 5 px out on every side. */
async function framed(page: Page, target: string): Promise<boolean> {
  // A missing control or frame gives false rather than an error, which lets `waitFor` keep polling
  // while the tour moves from one step to the next.
  return page.evaluate((t) => {
    const anchor = document.querySelector(`[data-tour="${t}"]`);
    const frame = document.querySelector('.tour-frame');
    if (anchor === null || frame === null) return false;
    const a = anchor.getBoundingClientRect();
    const f = frame.getBoundingClientRect();
    // Allows for fractional layout. With a control whose left edge is at 100, the frame should
    // start at 95, and anything between 93.5 and 96.5 passes.
    const near = (x: number, y: number) => Math.abs(x - y) < 1.5;
    // A collapsed control, or one scrolled above or below the window, fails even when the frame
    // matches its rectangle.
    const onScreen = a.width > 0 && a.height > 0 && a.bottom > 0 && a.top < window.innerHeight;
    return (
      onScreen &&
      near(f.left, a.left - 5) &&
      near(f.top, a.top - 5) &&
      near(f.right, a.right + 5) &&
      near(f.bottom, a.bottom + 5)
    );
  }, target);
}

/**
 * Exact matching is needed because a plain string name would also match any longer button name
 * that contains it.
 */
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

/**
 * Walks the tour with «Далее» from the first step to the last, checking on each step what it
 * says and that it frames its control; `visit` runs on a step before moving on.
 */
async function walkTour(
  page: Page,
  steps: readonly TourStep[],
  badge: string,
  visit: (step: TourStep, index: number) => Promise<void> = async () => undefined,
): Promise<void> {
  // Each step is checked in the same order: text, dots, frame, buttons, then the visit and the
  // click that moves on. The tour must already be open or about to open, since the first wait is
  // for the heading of step one.
  const card = tourCard(page);
  for (const [index, step] of steps.entries()) {
    const heading = card.getByRole('heading', { name: step.title, exact: true });
    await heading.waitFor();
    // The badge and the counter are separate pieces of text that `textContent` joins without a
    // space, so the first of ten beginner steps reads «НачальныйШаг 1 из 10».
    await expect(card.locator('.tour-progress').textContent()).resolves.toBe(
      `${badge}Шаг ${index + 1} из ${steps.length}`,
    );
    await expect(card.locator('.tour-text').textContent()).resolves.toBe(step.text);
    await expect(card.locator('.tour-dot').count()).resolves.toBe(steps.length);
    await expect(card.locator('.tour-dot[aria-current="step"]').getAttribute('aria-label')).resolves.toBe(
      `Шаг ${index + 1}: ${step.title}`,
    );
    // Both branches poll, because the frame of the previous step may still be on screen or on its
    // way when the new heading appears.
    if (step.target === '') {
      await waitFor(
        async () => (await page.locator('.tour-frame').count()) === 0,
        'no frame on a step without a control',
      );
    } else {
      await waitFor(() => framed(page, step.target), `the frame around the control "${step.target}"`);
    }
    // The buttons depend on the position. In a ten-step tour index 0 has «Пропустить» and «Начать»
    // but no «Назад», indexes 1 to 8 have «Пропустить», «Назад» and «Далее», and index 9 has
    // «Закрыть», «Назад» and «Готово».
    const first = index === 0;
    const last = index === steps.length - 1;
    const foot = card.locator('.tour-foot');
    await button(foot, last ? 'Закрыть' : 'Пропустить').waitFor();
    await expect(button(foot, 'Назад').count()).resolves.toBe(first ? 0 : 1);
    // A visit has to leave the tour open on this step, because the click below looks for its
    // button in the same card.
    await visit(step, index);
    await button(foot, first ? 'Начать' : last ? 'Готово' : 'Далее').click();
  }
  await waitFor(async () => (await page.locator('.tour-layer').count()) === 0, 'the tour closed');
}

it('asks a newcomer for the level, walks the beginner tour and shows the first steps', async () => {
  // The agent mode is planted on purpose: choosing the beginner level must turn it into `ask`,
  // which is checked after the chooser closes.
  const h = await firstStart('onboarding-first', { mode: 'agent' });
  const { page } = h;
  const dialog = chooser(page);
  await dialog.waitFor();
  await expect(page.locator('.level-chooser.launch .px-sky.moving').count()).resolves.toBe(1);
  await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('Начать');
  await expect(page.locator('#level-beginner').isChecked()).resolves.toBe(true);
  // A first choice cannot be put off.
  await page.keyboard.press('Escape');
  // Escape must neither close the question nor let the tour start behind it.
  await expect(dialog.isVisible()).resolves.toBe(true);
  await expect(page.locator('.tour-layer').count()).resolves.toBe(0);
  // Every arrow goes to the other option.
  await page.locator('#level-beginner').focus();
  // With two options every arrow flips the choice, wrapping at the ends. Four presses go advanced,
  // beginner, advanced, beginner, so the walk ends on the level that is confirmed below. Focus has
  // to move along with the checked option.
  for (const [key, checked] of [
    ['ArrowUp', 'advanced'],
    ['ArrowRight', 'beginner'],
    ['ArrowLeft', 'advanced'],
    ['ArrowDown', 'beginner'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(page.locator(`#level-${checked}`).isChecked()).resolves.toBe(true);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe(`level-${checked}`);
  }
  await expectAccessible(page, 'the level chooser at the first start');
  await shootScreens(h, 'onboarding-level-launch');

  await dialog.getByRole('checkbox', { name: 'Больше не спрашивать при запуске' }).check();
  await button(dialog, 'Начать').click();
  await waitFor(async () => (await dialog.count()) === 0, 'the level chooser closed');
  expect(settings(h)).toMatchObject({ uiLevel: 'beginner', askLevelOnStart: false, mode: 'ask' });

  // The tour follows the level choice by itself.
  const steps = tourStepsFor(true);
  expect(steps).toHaveLength(10);
  await tourCard(page).waitFor();
  await walkTour(page, steps, 'Начальный', async (step, index) => {
    if (index === 0) {
      await expectAccessible(page, 'the tour’s greeting');
      await shootScreens(h, 'onboarding-tour-greeting');
    }
    if (step.target === 'composer') await shootScreens(h, 'onboarding-tour-beginner');
  });
  // Walking to the end stores the tour's version. The second test starts with this same value, as
  // a user who has already seen the tour.
  expect(settings(h).tourVersion).toBe(5);

  // The welcome's checklist: key, model and tour done, the first question not yet.
  const card = page.getByRole('region', { name: 'Первые шаги' });
  await card.waitFor();
  await expect(card.locator('.first-steps-title').textContent()).resolves.toBe('Первые шаги');
  await expect(card.locator('.first-steps-count').textContent()).resolves.toBe('3 из 4');
  const bar = card.getByRole('progressbar', { name: 'Пройдено шагов' });
  await expect(bar.getAttribute('aria-valuenow')).resolves.toBe('3');
  await expect(bar.getAttribute('aria-valuemax')).resolves.toBe('4');
  await expect(card.locator('li').count()).resolves.toBe(4);
  await expect(card.locator('li', { hasText: 'Пройдите экскурсию' }).textContent()).resolves.toContain(
    '10 коротких шагов со Ворелем',
  );
  // The hidden words give screen readers the done state, so their number must agree with the
  // visible count of three.
  await expect(card.locator('li.done .visually-hidden').allTextContents()).resolves.toEqual([
    'выполнено',
    'выполнено',
    'выполнено',
  ]);
  await expectAccessible(page, 'the first-steps card');
  await shootScreens(h, 'onboarding-first-steps');

  // «Попробовать» fills the field, the user sends; in the next empty conversation all is done.
  await button(card, 'Попробовать').click();
  const field = page.getByRole('textbox', { name: 'Сообщение' });
  await expect(field.inputValue()).resolves.toBe(
    'Расскажи, что ты умеешь и чем можешь помочь в моей работе.',
  );
  await field.press('Enter');
  // The last checklist item depends on a finished answer, so the store is polled until an
  // assistant message is complete before a new conversation is opened.
  await waitFor(
    () =>
      h.app.core!.store.data.conversations.some((c) =>
        c.messages.some((m) => m.role === 'assistant' && m.status === 'complete'),
      ),
    'the first answer',
  );
  await page.keyboard.press('Control+n');
  // The card is still found by its region name «Первые шаги», although its visible title has
  // changed to «Всё готово к работе».
  await card.waitFor();
  await expect(card.locator('.first-steps-title').textContent()).resolves.toBe('Всё готово к работе');
  await expect(card.locator('.first-steps-count').textContent()).resolves.toBe('4 из 4');
  await button(card, 'Закрыть').click();
  await waitFor(async () => (await card.count()) === 0, 'the card hidden');
  expect(settings(h).checklistHidden).toBe(true);
});

it('switches the level over the app and walks the whole advanced tour with a project open', async () => {
  folder = await tempDir('zolmera-e2e-tour-project-');
  // Resolves symbolic links in the temporary path, so the folder handed to the dialog is the real
  // one.
  const root = await fs.realpath(folder.path);
  await fs.writeFile(path.join(root, 'notes.md'), '# Заметки\n');
  // These settings describe a returning beginner: no level question at the start and the tour
  // already seen, so the level switch can be pressed straight away.
  running = await startConnected(gw, {
    seed: 'onboarding-advanced',
    settings: { uiLevel: 'beginner', askLevelOnStart: false, tourVersion: 5 },
  });
  const h = running;
  const { page } = h;
  const dialog = chooser(page);
  const levelSwitch = page.locator('[data-tour="level"]');

  // Over the app the chooser can be put off: Escape, or a press beside the card.
  await levelSwitch.click();
  await dialog.waitFor();
  await expect(page.locator('.level-chooser.over-app').count()).resolves.toBe(1);
  await expect(page.locator('#level-beginner').isChecked()).resolves.toBe(true);
  // The box shows the opposite of `askLevelOnStart`: the setting was seeded as false, so it is
  // already ticked.
  await expect(
    dialog.getByRole('checkbox', { name: 'Больше не спрашивать при запуске' }).isChecked(),
  ).resolves.toBe(true);
  await page.keyboard.press('Escape');
  await waitFor(async () => (await dialog.count()) === 0, 'the chooser put off by Escape');
  await levelSwitch.click();
  await dialog.waitFor();
  // The point is in window coordinates, close to the left edge and outside the centred card, so it
  // depends on the window's size.
  await page.mouse.click(6, 300);
  await waitFor(async () => (await dialog.count()) === 0, 'the chooser put off by a press beside it');
  await levelSwitch.click();
  await dialog.waitFor();
  await expectAccessible(page, 'the level chooser over the app');
  await shootScreens(h, 'onboarding-level-switch');
  // A double click both picks the card and confirms it, with no press on the dialog's button.
  await page.locator('.level-card', { hasText: 'Чат и проекты' }).dblclick();
  await waitFor(async () => (await dialog.count()) === 0, 'the advanced level chosen by a double click');
  expect(settings(h)).toMatchObject({ uiLevel: 'advanced', askLevelOnStart: false });

  // The folder dialog's answer is prepared before the click that asks for it. The context control
  // is then awaited, as a sign that the project is open before the tour looks for its controls.
  await h.dialogs.answer(`${root}\n`, 0);
  await page.locator('[data-tour="workspace"]').click();
  await page.locator('[data-tour="context"]').waitFor();

  // From help; then the whole tour, each control framed in turn.
  await page.keyboard.press('F1');
  await page
    .getByRole('dialog', { name: 'Помощь и первые шаги' })
    .getByRole('button', { name: 'Экскурсия по интерфейсу' })
    .click();
  await tourCard(page).waitFor();
  // Help must be gone once the tour is up, or two layers would compete for the keys and clicks
  // that follow.
  await expect(page.getByRole('dialog', { name: 'Помощь и первые шаги' }).count()).resolves.toBe(0);
  const steps = tourStepsFor(false);
  expect(steps).toHaveLength(14);
  await walkTour(page, steps, 'Продвинутый', async (step) => {
    // Taking the screenshots resizes the window and puts it back to the large size, so the frame
    // has to settle around the sidebar again before the walk continues.
    if (step.target === 'history') {
      await expectAccessible(page, 'a tour step beside the sidebar');
      await shootScreens(h, 'onboarding-tour-advanced');
      // The smaller window moved the control: the frame follows it.
      await waitFor(() => framed(page, step.target), 'the frame around the sidebar after the resize');
    }
  });

  // The dots jump; Escape ends the tour like every other way out.
  await page.keyboard.press('F1');
  await page.getByRole('button', { name: 'Экскурсия по интерфейсу' }).click();
  // Dots are numbered from one, so this is index 12 of the fourteen steps. The frame check below
  // confirms that the jump moved the frame as well as the text.
  await tourCard(page).getByRole('button', { name: 'Шаг 13: Начальный или продвинутый' }).click();
  await tourCard(page).getByRole('heading', { name: 'Начальный или продвинутый' }).waitFor();
  await waitFor(() => framed(page, 'level'), 'the frame around the level switch');
  await page.keyboard.press('Escape');
  await waitFor(async () => (await page.locator('.tour-layer').count()) === 0, 'the tour closed by Escape');
  // Ending the tour must not bring back the help dialog it was started from.
  await expect(page.evaluate(() => document.querySelector('[role="dialog"]') === null)).resolves.toBe(true);
});
