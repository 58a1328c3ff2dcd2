// Finds the Chromium-family browser that hosts the window. It is found on the machine, never
// downloaded: a setting or ZOLMERA_BROWSER first, then the usual names and install places.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { type OsKind, osKind } from '../os';

export const BROWSER_ENV = 'ZOLMERA_BROWSER';

export const NO_BROWSER =
  'Не найден браузер Chromium, Google Chrome или Microsoft Edge. Установите один из них или укажите путь к нему в переменной окружения ZOLMERA_BROWSER.';

export function chosenBrowserMissing(file: string): string {
  return `Указанный браузер не найден: ${file}. Проверьте путь в настройке или в переменной окружения ZOLMERA_BROWSER.`;
}

export interface BrowserSearch {
  /** The path from the app's own setting, when the user gave one. */
  setting?: string | undefined;
  env?: NodeJS.ProcessEnv;
  os?: OsKind;
  /** Whether a file can be run; replaced in tests. */
  isProgram?: (file: string) => boolean;
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/**
 * Distribution launchers and the browsers behind them. A launcher adds switches of its own (the
 * Debian one enables remote extensions and loads any extension under /usr/share), so the browser
 * is started directly where it is known.
 */
const BEHIND_LAUNCHER: Record<string, readonly string[]> = {
  '/usr/bin/chromium': ['/usr/lib/chromium/chromium'],
  '/usr/bin/chromium-browser': [
    '/usr/lib/chromium-browser/chromium-browser',
    '/usr/lib64/chromium-browser/chromium-browser',
  ],
  '/usr/bin/google-chrome': ['/opt/google/chrome/chrome'],
  '/usr/bin/google-chrome-stable': ['/opt/google/chrome/chrome'],
  '/usr/bin/microsoft-edge': ['/opt/microsoft/msedge/msedge'],
  '/usr/bin/microsoft-edge-stable': ['/opt/microsoft/msedge/msedge'],
};

function canRun(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (osKind() !== 'windows') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (r): r is string => typeof r === 'string' && r !== '',
  );
  const out: string[] = [];
  // Edge comes with every Windows 10 and 11, so it is tried first.
  for (const root of roots) out.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  for (const root of roots) out.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  for (const root of roots) out.push(path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'));
  return out;
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** The browser's executable; throws a Russian sentence when none is found. */
export function findBrowser(search: BrowserSearch = {}): string {
  const env = search.env ?? process.env;
  const os = search.os ?? osKind();
  const isProgram = search.isProgram ?? canRun;
  const chosen = [search.setting, env[BROWSER_ENV]].find(
    (v): v is string => typeof v === 'string' && v !== '',
  );
  if (chosen !== undefined) {
    if (isProgram(chosen)) return chosen;
    throw new Error(chosenBrowserMissing(chosen));
  }
  let candidates: string[];
  if (os === 'windows') candidates = windowsCandidates(env);
  else if (os === 'mac') candidates = MAC_CANDIDATES;
  else {
    const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
    candidates = LINUX_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
  }
  const found = candidates.find((file) => isProgram(file));
  if (found === undefined) throw new Error(NO_BROWSER);
  return (BEHIND_LAUNCHER[found] ?? []).find((file) => isProgram(file)) ?? found;
}
