// Builds the core into dist/main and the page into dist/renderer.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';
import { buildDefines } from './buildSettings.mjs';
import { esbuildPageScript } from './pageScript.mjs';

const define = buildDefines();

if (existsSync('src/main/index.ts')) {
  await build({
    entryPoints: ['src/main/index.ts'],
    outdir: 'dist/main',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    plugins: [esbuildPageScript()],
    logLevel: 'warning',
  });
}

if (existsSync('src/ui/index.html')) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
