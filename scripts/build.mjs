// Builds the core into dist/main and the page into dist/renderer.
import { existsSync } from 'node:fs';
import { buildCore } from './coreBuild.mjs';

if (existsSync('src/main/index.ts')) await buildCore({ outdir: 'dist/main' });

if (existsSync('src/ui/index.html')) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
