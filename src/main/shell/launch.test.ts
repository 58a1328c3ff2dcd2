/*
 * Checks what a browser launch would be given, without starting a browser. The first group calls
 * the builders of switches, launch options and start page with one shared settings object and
 * inspects the returned values; no file is written there. The second group writes a real
 * preferences file in a temporary profile folder, lets the writer merge into it and reads the
 * result back from disk.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bootPage,
  DROPPED_DEFAULT_ARGS,
  KEPT_DEFAULT_ARGS,
  launchArgs,
  launchOptions,
  writeBrowserPreferences,
} from './launch';

/**
 * The optional fields stay unset, so the tests see the defaults; a test that needs one spreads
 * this object and adds it. The paths are only built into strings, so neither has to exist.
 */
const settings = {
  executablePath: '/usr/bin/chromium',
  userDataDir: '/tmp/x',
  width: 1440,
  height: 940,
  background: '#091624',
  title: 'ZOLMERA-APP',
};

describe('launch switches', () => {
  it('opens an app window of the asked size on a page in the window colour', () => {
    const args = launchArgs(settings);
    const app = args.find((a) => a.startsWith('--app='));
    expect(app).toBeDefined();
    // The page travels percent-encoded in a data URL, where the # of the colour reads %23, so it
    // is decoded before the search.
    expect(decodeURIComponent(app!.slice('--app='.length))).toContain('background:#091624');
    expect(args).toContain('--window-size=1440,940');
  });

  it('keeps the browser off the network and asks no permission prompts', () => {
    const args = launchArgs(settings);
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--deny-permission-prompts',
    ])
      expect(args).toContain(flag);
    // Matching by prefix also catches a switch that carries a value, such as
    // --disable-web-security=1.
    for (const unsafe of ['--no-sandbox', '--disable-web-security', '--allow-file-access-from-files'])
      expect(args.some((a) => a.startsWith(unsafe))).toBe(false);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  // Playwright leaves out a default only when the listed string equals it whole, so the value
  // belongs in the entry: --password-store alone would drop nothing.
  it('drops the defaults that would weaken the window', () => {
    for (const flag of [
      '--password-store=basic',
      '--disable-popup-blocking',
      '--enable-unsafe-swiftshader',
      '--unsafely-disable-devtools-self-xss-warnings',
    ])
      expect(DROPPED_DEFAULT_ARGS).toContain(flag);
  });

  it.each([
    // Ours: Russian menus, and a proxy that leads nowhere, so no stray connection of the browser leaves it.
    ['--lang=ru', 'passed'],
    ['--proxy-server=http://proxy.invalid:9', 'passed'],
    ['--proxy-bypass-list=<-loopback>', 'passed'],
    // Playwright's test conveniences that weaken a desktop browser.
    ['--allow-pre-commit-input', 'dropped'],
    ['--disable-hang-monitor', 'dropped'],
    ['--disable-ipc-flooding-protection', 'dropped'],
    ['--disable-prompt-on-repost', 'dropped'],
    ['--force-color-profile=srgb', 'dropped'],
    ['--disable-dev-shm-usage', 'dropped'],
    ['--disable-renderer-backgrounding', 'dropped'],
    ['--password-store=basic', 'dropped'],
    ['--enable-unsafe-swiftshader', 'dropped'],
    // Playwright's defaults the window keeps, each for a reason given beside it.
    ['--disable-back-forward-cache', 'kept'],
    ['--disable-breakpad', 'kept'],
    ['--disable-extensions', 'kept'],
    ['--disable-field-trial-config', 'kept'],
    ['--metrics-recording-only', 'kept'],
    // Never anywhere.
    ['--enable-remote-extensions', 'absent'],
    ['--remote-debugging-port', 'absent'],
    ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp', 'absent'],
  ])('%s is %s', (flag, fate) => {
    // All three places are compared at once, so a switch that is both kept and dropped fails, and
    // an absent one must give false three times. The WebRTC policy is absent here because it is
    // set through the preferences.
    expect({
      passed: launchArgs(settings).includes(flag),
      kept: (KEPT_DEFAULT_ARGS as readonly string[]).includes(flag),
      dropped: (DROPPED_DEFAULT_ARGS as readonly string[]).includes(flag),
    }).toEqual({ passed: fate === 'passed', kept: fate === 'kept', dropped: fate === 'dropped' });
  });

  it('lets a development build reach its server past the proxy, and nothing else', () => {
    // The match is on the whole list entry, so a further bypassed host would fail it. The order
    // counts too: the loopback rule comes first, then the server's address.
    expect(launchArgs({ ...settings, devServer: true })).toContain(
      '--proxy-bypass-list=<-loopback>;127.0.0.1:5173',
    );
  });

  it('starts the browser in Russian, with crash dumps inside its own folder', () => {
    // The environment is passed in rather than taken from the process, so the exact comparison
    // below holds on every machine. LANGUAGE starts as en to show that ours is set after the copy
    // and wins.
    const options = launchOptions(settings, { PATH: '/bin', LANGUAGE: 'en' });
    expect(options.locale).toBe('ru-RU');
    expect(options.env).toEqual({
      PATH: '/bin',
      LANGUAGE: 'ru',
      BREAKPAD_DUMP_LOCATION: path.join(settings.userDataDir, 'Crash Reports'),
    });
    expect(options.ignoreDefaultArgs).toEqual([...DROPPED_DEFAULT_ARGS]);
  });

  it('replaces a colour that is not one, so nothing can be added to the start page', () => {
    // The colour fails the hex pattern and is replaced whole by the default, not escaped. The
    // title loses its angle brackets, so T<i> becomes Ti.
    const page = decodeURIComponent(bootPage('red;}</style><script>x()</script>', 'T<i>'));
    expect(page).toContain('background:#091624');
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<i>');
  });
});

describe('writeBrowserPreferences', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The folder is unset if creating it failed, and then there is nothing to remove.
    if (dir !== undefined) await fs.rm(dir, { recursive: true, force: true });
  });

  it('turns the password manager and autofill off and keeps what the browser stored', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-prefs-'));
    const file = path.join(dir, 'Default', 'Preferences');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The stored values cover both sides of the merge: two switches ours must turn off, and a
    // profile name and window placement that ours do not mention and must survive.
    await fs.writeFile(
      file,
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: 'Мой' },
        browser: { window_placement: { left: 5 } },
      }),
    );
    await writeBrowserPreferences(dir);
    const prefs = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    // A partial match, because the merge also adds our notification setting to the profile. The
    // name survives since nested objects are merged key by key, not replaced.
    expect(prefs.profile).toMatchObject({ password_manager_enabled: false, name: 'Мой' });
    expect(prefs.autofill).toMatchObject({ enabled: false, profile_enabled: false });
    expect(prefs.browser).toEqual({ window_placement: { left: 5 } });
    expect(prefs.webrtc).toMatchObject({ ip_handling_policy: 'disable_non_proxied_udp' });
    expect(prefs.intl).toEqual({ accept_languages: 'ru-RU,ru' });
  });

  it('starts afresh over unreadable preferences', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-prefs-'));
    await fs.mkdir(path.join(dir, 'Default'));
    // Text that JSON.parse rejects: the writer catches the error and merges ours into an empty
    // object, so the launch is not stopped by a damaged file.
    await fs.writeFile(path.join(dir, 'Default', 'Preferences'), '{broken');
    await writeBrowserPreferences(dir);
    const prefs = JSON.parse(await fs.readFile(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
  });
});
