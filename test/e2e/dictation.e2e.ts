// Dictation in the real window: the voice button and its panel over the real core. Here the core
// runs on Linux, so it refuses to open dictation; for the session itself the core is given the
// Windows process stand-in, and the test types into the message field as Windows would.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_MESSAGES } from '../../src/main/integrations';
import { broadcast } from '../../src/main/state/events';
import { voiceSeenKey } from '../../src/ui/dictation/useVoiceSeen';
import { PN_CHAT_MODELS } from '../fake-gateway';
import { type FakeSpawn, fakeWindowsSpawn } from '../fakes/windowsProcesses';
import {
  type AppHarness,
  type FakeGateway,
  makeKey,
  startAppHarness,
  startFakeGateway,
  waitFor,
} from './harness';
import { expectRegionAccessible, shootScreens } from './look';
import { startConnected } from './steps';

/**
 * One gateway serves every test here, while each test starts its own app and stores it in
 * `running` straight after the start. The assignment comes before the first expectation, so a
 * failing test still leaves its browser and temporary folders to `afterEach`.
 */
let gw: FakeGateway;
let running: AppHarness | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});

afterAll(async () => {
  await gw.close();
});

// `running` is still undefined when a start throws, hence the optional call. Clearing it
// afterwards keeps a failed start in the next test from closing the same app twice.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** The core believes it runs on Windows; its PowerShell starts are the stand-in's. */
function pretendWindows(h: AppHarness): FakeSpawn {
  // The swap is made on the core that is already running, so call this before the voice button is
  // pressed. Only `os` and `spawn` change; the other dictation settings are copied over. The
  // returned fake lists the launches in `shells` in order, and a test ends one by calling `exit`
  // with the code PowerShell would give.
  const fake = fakeWindowsSpawn();
  const system = h.app.core!.desktop.system;
  system.dictation = { ...system.dictation, os: 'windows', spawn: fake.spawn };
  return fake;
}

/**
 * These helpers return locators, which are looked up anew at each use. The same call therefore
 * works after the panel has been closed and opened again.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Голосовой ввод' });
const title = (page: Page) => panel(page).locator('.voice-title');
const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });

async function waitTitle(page: Page, text: string) {
  // The title has to match exactly. A failed read, for example when the panel is not there, counts
  // as an empty string and leads to another try, not to an error in the middle of a phase change.
  await waitFor(
    async () =>
      (await title(page)
        .textContent()
        .catch(() => '')) === text,
    `the phase «${text}»`,
  );
}

describe('dictation', () => {
  // There is no `pretendWindows` here: the refusal under test is the one the core itself gives on
  // Linux.
  it('shows the core’s refusal in the panel, not the toast, and the badge goes for good', async () => {
    const h = await startConnected(gw, { seed: 'dictation-refused' });
    running = h;
    const { page } = h;
    const button = page.getByRole('button', { name: 'Сказать голосом' });
    expect(await button.textContent()).toBe('Голосом');
    // The badge is counted before the first press, so that its absence later proves the press
    // removed it.
    expect(await page.locator('.voice-new').count()).toBe(1);
    expect(await page.locator('[data-tour="voice"]').count()).toBe(1);

    // This draft is typed first to show that a refused session, a retry and a close leave the
    // field untouched.
    await field(page).fill('Привет');
    await button.click();
    await waitTitle(page, 'Диктовка не включилась');
    await panel(page).getByRole('status').getByText(VOICE_MESSAGES.notWindows).waitFor();
    // The refusal is read from the panel's own status; an alert on the page would mean the toast
    // had reported it as well.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), voiceSeenKey)).toBe('1');
    expect(await page.locator('.voice-new').count()).toBe(0);
    // With no microphone in this machine the meter says so, and dictation is still offered.
    await panel(page).getByText('Громкость не видна', { exact: false }).waitFor();
    await expectRegionAccessible(page, '.voice-vorel', 'the dictation panel in its error phase');
    await expectRegionAccessible(page, '.voice-button', 'the voice button');
    await shootScreens(h, 'dictation-error');

    await panel(page).getByRole('button', { name: 'Ещё раз' }).click();
    await waitTitle(page, 'Диктовка не включилась');
    await panel(page).getByRole('button', { name: 'Закрыть' }).click();
    await panel(page).waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe('Привет');

    // The invitation in the empty conversation opens the same session; it hides while one is open.
    const invite = page.getByRole('button', { name: /Не хочется печатать\?/ });
    // The draft does not hide the invitation, since the conversation still has no messages. Only
    // an open session does, and Escape brings it back.
    await invite.click();
    await waitTitle(page, 'Диктовка не включилась');
    expect(await invite.count()).toBe(0);
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    await invite.waitFor();

    // The flag outlives the page: loaded anew, it shows no badge.
    await h.shell.mainWindow?.load(h.shell.pageUrl(false));
    await page.locator('[data-screen="main"]').waitFor();
    // The button has to be drawn before the badge is counted. On a page still loading, a count of
    // zero would prove nothing.
    await page.getByRole('button', { name: 'Сказать голосом' }).waitFor();
    expect(await page.locator('.voice-new').count()).toBe(0);
  });

  // The sessions run one after another in one window, and each builds on the text the previous one
  // left. Every launch adds one entry to `fake.shells`, so the indexes follow the launches: 0 and
  // 1 for the first two sessions, 2 and 3 for the failed launch and its retry, 4 and 5 for the
  // last two.
  it('walks the phases of a session and ends it by every road', async () => {
    const h = await startConnected(gw, { seed: 'dictation-phases' });
    running = h;
    const { page } = h;
    const fake = pretendWindows(h);
    // Found by its tour mark because its accessible name changes from «Сказать голосом» to «Слушаю
    // — закончить диктовку» while it listens.
    const voice = page.locator('[data-tour="voice"]');

    await field(page).fill('Привет');
    await voice.click();
    await waitTitle(page, 'Ворель готовится');
    await panel(page).getByText('Включаю диктовку Windows…').waitFor();
    // A second press during the launch must not start another one, so the button is disabled until
    // the process ends.
    expect(await voice.isDisabled()).toBe(true);
    expect(await voice.getAttribute('title')).toBe('Включаю диктовку…');
    // The field has the focus and the caret at its end, so Windows types there.
    expect(
      await field(page).evaluate(
        (el) => el === document.activeElement && (el as HTMLTextAreaElement).selectionStart === 6,
      ),
    ).toBe(true);
    // The launch is awaited before `shells[0]` is used; with the optional call below, an exit sent
    // too early would be silently lost.
    await waitFor(() => fake.shells.length === 1, 'the launch');
    expect(fake.records[0]?.args).toContain('-EncodedCommand');
    // Exit code 0 means the launch succeeded. The session does not end with the process: the panel
    // goes on to listen.
    fake.shells[0]?.exit(0);

    await waitTitle(page, 'Ворель слушает');
    expect(await page.getByRole('button', { name: 'Слушаю — закончить диктовку' }).count()).toBe(1);
    expect(await voice.getAttribute('aria-pressed')).toBe('true');
    // Before any words arrive there is nothing to take back, so the panel offers a close without
    // changes. Once text has come in, the button is «Отменить» and its hint speaks of removing
    // that text.
    expect(await panel(page).getByRole('button', { name: 'Закрыть' }).getAttribute('title')).toBe(
      'Закрыть без изменений',
    );

    // Windows types into the field: the panel writes, counts, then waits with the text in place.
    await page.keyboard.type(', как дела');
    // Writing is a passing phase: it gives way to «Текст в поле» once no more text comes, so it is
    // checked straight after the typing.
    await waitTitle(page, 'Ворель пишет');
    await panel(page).getByText('+2 слова').waitFor();
    // The short counter «+2 слова» has a full sentence beside it. Both count two words for «, как
    // дела», as the comma is not a word.
    expect(await panel(page).getByText('Добавлено 2 слова').count()).toBe(1);
    await waitTitle(page, 'Текст в поле');
    expect(await panel(page).getByRole('button', { name: 'Отменить' }).getAttribute('title')).toBe(
      'Убрать надиктованный текст и закрыть',
    );
    await expectRegionAccessible(page, '.voice-vorel', 'the dictation panel');
    await expectRegionAccessible(page, '.voice-button', 'the listening voice button');
    await shootScreens(h, 'dictation-paused');

    // Escape inside the settings closes the settings only; the next one ends the session, text kept.
    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: 'Настройки' });
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    // The panel must outlive the first Escape, which belongs to the dialog on top.
    expect(await panel(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe('Привет, как дела');

    // "Готово" keeps the text and hands the focus to Send.
    await voice.click();
    await waitFor(() => fake.shells.length === 2, 'the second launch');
    fake.shells[1]?.exit(0);
    await waitTitle(page, 'Ворель слушает');
    // The counter starts afresh with each session: the field now holds four words, but only
    // «сегодня» was added in this one, hence «+1 слово».
    await page.keyboard.type(' сегодня');
    await panel(page).getByText('+1 слово').waitFor();
    await panel(page).getByRole('button', { name: 'Готово' }).click();
    await panel(page).waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe('Привет, как дела сегодня');
    expect(
      await page.getByRole('button', { name: 'Отправить' }).evaluate((el) => el === document.activeElement),
    ).toBe(true);

    // A failed launch, a retry that works, then "Отменить": both attempts' words go.
    await voice.click();
    await waitFor(() => fake.shells.length === 3, 'the third launch');
    // Exit code 2 is reported as lost focus, with its own message in the panel.
    fake.shells[2]?.exit(2);
    await waitTitle(page, 'Диктовка не включилась');
    await panel(page).getByText(VOICE_MESSAGES.lostFocus).waitFor();
    // Words that arrive while the panel shows the error still belong to the session. With «и
    // завтра» before the retry and «тоже» after it, the counter reaches three.
    await page.keyboard.type(' и завтра');
    await panel(page).getByRole('button', { name: 'Ещё раз' }).click();
    await waitFor(() => fake.shells.length === 4, 'the retry');
    fake.shells[3]?.exit(0);
    await page.keyboard.type(' тоже');
    await panel(page).getByText('+3 слова').waitFor();
    await panel(page).getByRole('button', { name: 'Отменить' }).click();
    await panel(page).waitFor({ state: 'detached' });
    // Cancelling goes back to the text as it stood when this session opened, not to the first
    // draft: «сегодня» from the session before stays.
    expect(await field(page).inputValue()).toBe('Привет, как дела сегодня');

    // Another conversation ends the session and leaves both drafts alone.
    await voice.click();
    await waitFor(() => fake.shells.length === 5, 'the fifth launch');
    fake.shells[4]?.exit(0);
    await waitTitle(page, 'Ворель слушает');
    await page.keyboard.press('Control+n');
    await panel(page).waitFor({ state: 'detached' });
    // The new conversation starts with an empty field; the dictated text must not follow the user
    // there.
    expect(await field(page).inputValue()).toBe('');
    // The core keeps conversations newest first, so the one this test began with is the last in
    // the list.
    const first = h.app.core!.store.data.conversations.at(-1)?.id;
    await page.evaluate((id) => globalThis.sorvi?.invoke('conversation:select', { id }), first);
    // The selection was made through the bridge, not by a click, so the new state is pushed to the
    // page before the draft is awaited.
    broadcast(h.app.core!);
    await waitFor(
      async () => (await field(page).inputValue()) === 'Привет, как дела сегодня',
      'the first draft',
    );

    // Nothing said for a long while: Ворель says it hears no words.
    await page.clock.install();
    // The page's clock is replaced before this press, so the timers the session sets run on the
    // test's clock and the 26 seconds below pass at once.
    await voice.click();
    await waitFor(() => fake.shells.length === 6, 'the sixth launch');
    fake.shells[5]?.exit(0);
    await waitTitle(page, 'Ворель слушает');
    await page.clock.fastForward(26_000);
    await waitTitle(page, 'Ворель не слышит слов');
    await shootScreens(h, 'dictation-quiet');
  });

  it('reads only the microphone: its level drives the meter, the camera stays refused', async () => {
    const seed = 'dictation-microphone';
    // The gateway has to know the key before the app is given it, or the connection would be
    // refused.
    gw.addKey(makeKey(seed), { route: 'pn', models: [...PN_CHAT_MODELS] });
    // This test starts the app itself because Chromium needs an extra switch: a fake media device
    // that supplies sound on a machine without a microphone. That also means it goes through the
    // no-key screen by hand.
    const h = await startAppHarness({
      gatewayUrl: gw.url,
      shell: { extraArgs: ['--use-fake-device-for-media-stream'] },
    });
    running = h;
    const { page } = h;
    await page.locator('[data-screen="no-key"]').waitFor();
    // The settings are stored before the key, so they already apply when the key opens the main
    // screen.
    await page.evaluate(
      (key) =>
        globalThis.sorvi
          ?.invoke('settings:update', { uiLevel: 'advanced', askLevelOnStart: false, tourVersion: 5 })
          .then(() => globalThis.sorvi?.invoke('key:set', { key })),
      makeKey(seed),
    );
    broadcast(h.app.core!);
    await page.locator('[data-screen="main"]').waitFor();

    const devices = await page.evaluate(async () => {
      // A refusal is returned as the error's name, so all three answers can be compared in one
      // object. Tracks that were granted are stopped at once and do not hold the microphone.
      const ask = async (constraints: MediaStreamConstraints) => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          const kinds = stream.getTracks().map((t) => t.kind);
          for (const track of stream.getTracks()) track.stop();
          return kinds.join(',');
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        audio: await ask({ audio: true }),
        video: await ask({ video: true }),
        both: await ask({ audio: true, video: true }),
      };
    });
    // Asking for both is refused as a whole: the permitted microphone does not come through alone.
    expect(devices).toEqual({ audio: 'audio', video: 'NotAllowedError', both: 'NotAllowedError' });

    // Watch what the panel opens, to see it all let go when the panel goes.
    await page.evaluate(() => {
      // The wrappers go in after the probes above and before the panel opens, so the lists hold
      // only what the panel itself asked for.
      const seen = globalThis as unknown as { __tracks: MediaStreamTrack[]; __audio: AudioContext[] };
      seen.__tracks = [];
      seen.__audio = [];
      const devices = navigator.mediaDevices;
      // `getUserMedia` throws when it is called without its `mediaDevices` object, hence the bind.
      const ask = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await ask(constraints);
        seen.__tracks.push(...stream.getTracks());
        return stream;
      };
      const Original = globalThis.AudioContext;
      // A subclass keeps the real audio context working, so the meter still measures sound while
      // the test holds a reference to it.
      globalThis.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          seen.__audio.push(this);
        }
      };
    });

    const fake = pretendWindows(h);
    await page.locator('[data-tour="voice"]').click();
    await waitFor(() => fake.shells.length === 1, 'the launch');
    fake.shells[0]?.exit(0);
    // `and` requires both conditions of one element: the panel itself has to carry the class, not
    // something inside it.
    await panel(page).and(page.locator('.live')).waitFor();
    await panel(page).getByText('только показывает громкость', { exact: false }).waitFor();
    const asked = await page.evaluate(() => {
      const seen = globalThis as unknown as { __tracks: MediaStreamTrack[] };
      return seen.__tracks.map((t) => {
        const s = t.getSettings();
        return [t.kind, s.echoCancellation, s.noiseSuppression, s.autoGainControl];
      });
    });
    // Exactly one track is opened, with echo cancellation, noise suppression and automatic gain
    // switched off, since they would alter the level being measured.
    expect(asked).toEqual([['audio', false, false, false]]);
    // The fake microphone beeps: the level rises and the panel hears it.
    await waitFor(
      async () => Number(await panel(page).evaluate((el) => el.style.getPropertyValue('--lvl'))) > 0,
      'a level above silence',
    );
    // No words have been typed in this session, so this phase comes from the sound alone.
    await waitTitle(page, 'Ворель слышит Вас');
    await shootScreens(h, 'dictation-hearing');

    await panel(page).getByRole('button', { name: 'Закрыть' }).click();
    await panel(page).waitFor({ state: 'detached' });
    // Closing an audio context is asynchronous, so the release is polled. `every` also holds for
    // an empty list: the length check rules that out for the contexts, and the comparison of
    // `asked` above did so for the tracks.
    await waitFor(
      () =>
        page.evaluate(() => {
          const seen = globalThis as unknown as { __tracks: MediaStreamTrack[]; __audio: AudioContext[] };
          return (
            seen.__audio.length === 1 &&
            seen.__audio.every((a) => a.state === 'closed') &&
            seen.__tracks.every((t) => t.readyState === 'ended')
          );
        }),
      'the microphone let go',
    );
  });
});
