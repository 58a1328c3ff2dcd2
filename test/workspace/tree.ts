// Real folders in the system's temporary folder for workspace tests.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TempBase {
  /** The folder holding `project`, `backups` and whatever a test adds. */
  base: string;
  project: string;
  backups: string;
  cleanup(): Promise<void>;
}

export async function tempBase(): Promise<TempBase> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zolmera-ws-'));
  const project = path.join(base, 'project');
  const backups = path.join(base, 'profile', 'backups');
  await mkdir(project);
  return { base, project, backups, cleanup: () => rm(base, { recursive: true, force: true }) };
}

/** Writes files (a path ending in "/" makes a folder) below `root`. */
export async function plant(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    if (name.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}
