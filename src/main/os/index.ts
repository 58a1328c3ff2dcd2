// os/ — operating-system primitives: file-system layer, processes, PowerShell, secret store, OS paths and error codes.
// The one place that decides which operating system the core runs on.

export type OsKind = 'windows' | 'mac' | 'linux';

export function osKind(platform: NodeJS.Platform = process.platform): OsKind {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/** Chromium will not start sandboxed as root, and CI runs as root. */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
