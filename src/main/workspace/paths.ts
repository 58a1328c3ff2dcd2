// Project paths: the one normal form every workspace operation works on, with Windows' naming rules
// applied on every system so a project behaves the same wherever it is opened.

import path from 'node:path';
import { TEXTS, WorkspaceError } from './errors';

export const MAX_PATH_LENGTH = 1024;

const FORBIDDEN = /[\u0000-\u001f:*?"<>|]/;

/**
 * Names Windows opens as devices in any folder, with any extension and with blanks before it:
 * the superscript digits count as well, and so do the console's own names.
 */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

export function isDeviceName(segment: string): boolean {
  // Every device name begins with one of these letters and has three at least.
  if (segment.length < 3 || !'cpanlCPANL'.includes(segment[0]!)) return false;
  const stem = segment.split('.')[0]!.replace(/[ .]+$/, '');
  return DEVICE.test(stem);
}

/** Why a single name cannot be part of a project path, or null when it can. */
export function segmentProblem(segment: string): string | null {
  if (
    segment.length > MAX_PATH_LENGTH ||
    FORBIDDEN.test(segment) ||
    segment.includes('/') ||
    segment.includes('\\')
  )
    return TEXTS.badPath;
  if (segment === '..' || /[. ]$/.test(segment) || isDeviceName(segment)) return TEXTS.systemName;
  return null;
}

/** Turns any input into the normal project path ("a/b"), or refuses it. The empty path is the root. */
export function relativePath(value: unknown, allowRoot = false): string {
  if (
    typeof value !== 'string' ||
    value.length > MAX_PATH_LENGTH ||
    FORBIDDEN.test(value) ||
    path.isAbsolute(value) ||
    path.win32.isAbsolute(value) ||
    /^[/\\]/.test(value) ||
    /^[A-Za-z]:/.test(value)
  ) {
    throw new WorkspaceError(TEXTS.badPath);
  }
  const kept: string[] = [];
  for (const segment of value.replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' || /[. ]$/.test(segment) || isDeviceName(segment)) {
      throw new WorkspaceError(TEXTS.systemName);
    }
    kept.push(segment);
  }
  if (kept.length === 0 && !allowRoot) throw new WorkspaceError(TEXTS.rootChange);
  return kept.join('/');
}

export function segmentsOf(normal: string): string[] {
  return normal === '' ? [] : normal.split('/');
}
