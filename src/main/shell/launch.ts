// How the window's browser is started: a persistent profile inside the app's profile folder, an
// app window on a blank page in the window's colour, Russian, and Playwright's default switches
// curated so the browser neither weakens the page nor talks to the network on its own.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { runsAsRoot } from '../os';
import { DEV_ORIGIN } from './pageServer';

/** Playwright's default switches the window keeps, each for its reason (the two lists by name). */
export const KEPT_DEFAULT_ARGS = [
  // No server-side experiments change the browser under the app.
  '--disable-field-trial-config',
  // A page restored from the back-forward cache would skip the request filter.
  '--disable-back-forward-cache',
  // No crash reports are sent (the dumps stay in the profile, see browserEnvironment).
  '--disable-breakpad',
  // No extension, built-in or installed, runs beside the page.
  '--disable-component-extensions-with-background-pages',
  '--disable-extensions',
  '--disable-default-apps',
  // The window never starts the browser's updater or its background services.
  '--disable-edgeupdater',
  '--disable-updater-scheduler',
  '--no-service-autorun',
  // Playwright's feature lists, as it gives them: route interception on redirects, a synchronous
  // beforeunload check (the close question), and no start-up requests to the browser's maker.
  '--disable-features',
  '--enable-features',
  // Metrics are kept local, never reported.
  '--metrics-recording-only',
  // No on-device model benchmark and no search engine choice screen at start.
  '--optimization-guide-performance-class=8',
  '--disable-search-engine-choice-screen',
  // Edge would otherwise relaunch itself on Windows and lose the control pipe.
  '--edge-skip-compat-layer-relaunch',
  '--do-not-de-elevate',
  // The stack profiler of some builds crashes the browser on Windows.
  '--disable-stack-profiler',
  // No automation bar over the page.
  '--disable-infobars',
] as const;

/** Playwright's default switches the window does without. */
export const DROPPED_DEFAULT_ARGS = [
  // A plain-text password store: a key typed into the page must never be kept there.
  '--password-store=basic',
  '--use-mock-keychain',
  // Pop-ups stay blocked.
  '--disable-popup-blocking',
  // WebGL on the software rasteriser only where the browser itself allows it.
  '--enable-unsafe-swiftshader',
  '--unsafely-disable-devtools-self-xss-warnings',
  // Test conveniences that weaken a desktop browser: input before the page commits, no prompt for
  // a hung page, no limit on a renderer flooding the browser, no question before a form is resent.
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  // A hidden window saves power as in any browser; the core does not lean on page timers.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // The screen's own colour profile, and shared memory where the system keeps it.
  '--force-color-profile=srgb',
  '--disable-dev-shm-usage',
  // The start page is ours (the --app page); Playwright's blank tab would open a second window.
  'about:blank',
] as const;

export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--deny-permission-prompts',
  '--disable-session-crashed-bubble',
] as const;

/**
 * Every request of the page is answered by interception, so the browser needs no network. A proxy
 * that leads nowhere (loopback included) stops what interception does not see: WebRTC over TCP,
 * which the IP-handling policy then sends through the proxy, and any other stray connection.
 */
export const NOWHERE_PROXY = 'http://proxy.invalid:9';
export interface LaunchSettings {
  executablePath: string;
  /** The browser's own data folder (inside the app's profile). */
  userDataDir: string;
  width: number;
  height: number;
  background: string;
  title: string;
  headless?: boolean;
  /** Defaults to on, except as root, where Chromium cannot start sandboxed. */
  sandbox?: boolean;
  /** More switches, for tests only (a fake camera and microphone). */
  extraArgs?: readonly string[];
  /** A development build: its server on the loopback address is reached directly. */
  devServer?: boolean;
}

const COLOUR = /^#[0-9a-fA-F]{3,8}$/;

/** The first page: empty, in the window's colour, so nothing white flashes before the app paints. */
export function bootPage(background: string, title: string): string {
  const colour = COLOUR.test(background) ? background : '#091624';
  const safeTitle = title.replace(/[<>&"']/g, '');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${safeTitle}</title></head><body style="margin:0;background:${colour}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function launchArgs(settings: LaunchSettings): string[] {
  return [
    `--app=${bootPage(settings.background, settings.title)}`,
    `--window-size=${Math.round(settings.width)},${Math.round(settings.height)}`,
    '--lang=ru',
    `--class=${settings.title.replace(/[^A-Za-z0-9_-]/g, '') || 'app'}`,
    ...QUIET_ARGS,
    `--proxy-server=${NOWHERE_PROXY}`,
    // The explicit rule must follow the one that takes loopback's implicit bypass away.
    `--proxy-bypass-list=<-loopback>${settings.devServer === true ? `;${new URL(DEV_ORIGIN).host}` : ''}`,
    ...(settings.extraArgs ?? []),
  ];
}

/** Preferences that keep a key typed into the page out of the browser's password and form stores. */
export const BROWSER_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  spellcheck: { use_spelling_service: false },
  intl: { accept_languages: 'ru-RU,ru' },
  // UDP only through a proxy, which there is none of; older builds read the two flags instead.
  webrtc: {
    ip_handling_policy: 'disable_non_proxied_udp',
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
} as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isRecord(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Record<string, Json>, over: Record<string, Json>): Record<string, Json> {
  const out: Record<string, Json> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return out;
}

/** Writes our preferences into the browser profile, keeping what the browser stored there. */
export async function writeBrowserPreferences(userDataDir: string): Promise<void> {
  const folder = path.join(userDataDir, 'Default');
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'Preferences');
  let current: Record<string, Json> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // No preferences yet, or the browser left them unreadable: ours start them afresh.
  }
  const next = merged(current, BROWSER_PREFERENCES as unknown as Record<string, Json>);
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, JSON.stringify(next), { mode: 0o600 });
  await fs.rename(temp, file);
}

export const LAUNCH_FAILED = 'Не удалось запустить браузер для окна приложения.';

/**
 * The browser's environment: Russian for its own menus and helpers (on Linux the browser reads
 * LANGUAGE, not --lang), and crash dumps kept in its own folder rather than the user's default one.
 */
export function browserEnvironment(userDataDir: string, base: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  env.LANGUAGE = 'ru';
  env.BREAKPAD_DUMP_LOCATION = path.join(userDataDir, 'Crash Reports');
  return env;
}

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export function launchOptions(
  settings: LaunchSettings,
  base: NodeJS.ProcessEnv = process.env,
): PersistentOptions {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless ?? false,
    viewport: null,
    acceptDownloads: false,
    locale: 'ru-RU',
    env: browserEnvironment(settings.userDataDir, base),
    chromiumSandbox: settings.sandbox ?? !runsAsRoot(),
    ignoreDefaultArgs: [...DROPPED_DEFAULT_ARGS],
    args: launchArgs(settings),
    // Quitting is the core's decision: it stops the work and saves first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export async function launchBrowser(settings: LaunchSettings): Promise<BrowserContext> {
  await fs.mkdir(settings.userDataDir, { recursive: true, mode: 0o700 });
  await writeBrowserPreferences(settings.userDataDir);
  try {
    return await chromium.launchPersistentContext(settings.userDataDir, launchOptions(settings));
  } catch (cause) {
    throw new Error(LAUNCH_FAILED, { cause });
  }
}
