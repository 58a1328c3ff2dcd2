/*
 * Runs `syncDir` of the real layer against real folders: one whose file system refuses the sync,
 * an ordinary temporary one, and one that was never created.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemFs } from './fsLayer';

describe('syncDir', () => {
  it.skipIf(process.platform !== 'linux')(
    'accepts a file system that cannot sync folders, and still fails on a missing one',
    async () => {
      const fs = systemFs();
      // procfs refuses fsync on a folder with EINVAL, as some network and FUSE file systems do.
      await expect(fs.syncDir('/proc')).resolves.toBeUndefined();
      const base = await mkdtemp(path.join(os.tmpdir(), 'zolmera-fs-'));
      try {
        await expect(fs.syncDir(base)).resolves.toBeUndefined();
        // ENOENT is not among the codes `syncDir` swallows, so the failed open reaches the caller.
        await expect(fs.syncDir(path.join(base, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
      } finally {
        await rm(base, { recursive: true, force: true });
      }
    },
  );
});
