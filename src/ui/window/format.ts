// Small display rules that several regions of the window share.

import { useEffect, useState } from 'react';
import type { Theme } from '../../shared/records';

/** Hours and minutes of an ISO time, in the user's local time: always five characters. */
export function shortTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '--:--';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function nowIso(): string {
  return new Date().toISOString();
}

const counts = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** A whole number grouped by thousands, the Russian way. */
export function formatCount(n: number): string {
  return counts.format(Math.round(n));
}

/** The last segment of a project path or of an absolute folder path of either system. */
export function fileLabel(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const parts = trimmed.split(/[\\/]/);
  return parts[parts.length - 1] || trimmed || path;
}

const LANGUAGES: Readonly<Record<string, string>> = {
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  json: 'json',
  md: 'markdown',
  css: 'css',
  scss: 'scss',
  less: 'less',
  html: 'html',
  htm: 'html',
  xml: 'xml',
  svg: 'xml',
  yml: 'yaml',
  yaml: 'yaml',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  ps1: 'powershell',
  psm1: 'powershell',
  bat: 'bat',
  cmd: 'bat',
  sql: 'sql',
  go: 'go',
  rs: 'rust',
  java: 'java',
  kt: 'kotlin',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  rb: 'ruby',
  swift: 'swift',
  ini: 'ini',
  toml: 'ini',
  dockerfile: 'dockerfile',
};

/** The code editor's language id for a path; plain text when the extension is unknown. */
export function editorLanguage(path: string): string {
  const name = fileLabel(path).toLowerCase();
  if (name === 'dockerfile') return 'dockerfile';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'plaintext';
  return LANGUAGES[name.slice(dot + 1)] ?? 'plaintext';
}

export const themeLabels: Readonly<Record<Theme, string>> = {
  light: 'Светлая',
  dark: 'Тёмная',
  system: 'Как в системе',
};

const THEME_CYCLE: Readonly<Record<Theme, Theme>> = { dark: 'light', light: 'system', system: 'dark' };

/** The theme the rail's button switches to: the three form one cycle. */
export function nextTheme(theme: string | undefined): Theme {
  return theme !== undefined && Object.hasOwn(THEME_CYCLE, theme) ? THEME_CYCLE[theme as Theme] : 'dark';
}

export interface Continuation {
  label: string;
  text: string;
}

export const quickContinuations: readonly Continuation[] = [
  { label: 'Подробнее', text: 'Расскажи подробнее.' },
  { label: 'Короче', text: 'Перескажи это короче.' },
  { label: 'Пример', text: 'Приведи пример.' },
  { label: 'Списком', text: 'Оформи ответ списком.' },
];

export const continueText = 'Продолжи ответ с того места, где он оборвался.';

/** Whole seconds since the calling component appeared; renders again each time the number grows. */
export function useElapsedSeconds(): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const start = Date.now();
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - start) / 1000)), 250);
    return () => clearInterval(timer);
  }, []);
  return seconds;
}
