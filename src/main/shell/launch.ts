// How the window's browser is started: a persistent profile inside the app's profile folder, an
// app window on a blank page in the window's colour, and Playwright's default switches curated so
// the browser neither weakens the page nor talks to the network on its own.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { runsAsRoot } from '../os';

/** Playwright defaults that weaken the window: a plain-text password store, pop-ups, software GL, a console warning. */
export const DROPPED_DEFAULT_ARGS = [
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-popup-blocking',
  '--enable-unsafe-swiftshader',
  '--unsafely-disable-devtools-self-xss-warnings',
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

export async function launchBrowser(settings: LaunchSettings): Promise<BrowserContext> {
  await fs.mkdir(settings.userDataDir, { recursive: true, mode: 0o700 });
  await writeBrowserPreferences(settings.userDataDir);
  try {
    return await chromium.launchPersistentContext(settings.userDataDir, {
      executablePath: settings.executablePath,
      headless: settings.headless ?? false,
      viewport: null,
      acceptDownloads: false,
      chromiumSandbox: settings.sandbox ?? !runsAsRoot(),
      ignoreDefaultArgs: [...DROPPED_DEFAULT_ARGS],
      args: launchArgs(settings),
      // Quitting is the core's decision: it stops the work and saves first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (cause) {
    throw new Error(LAUNCH_FAILED, { cause });
  }
}
