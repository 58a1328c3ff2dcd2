// The core's bundle, shared by the normal build and the development build.
import { build } from 'esbuild';
import { buildDefines } from './buildSettings.mjs';
import { esbuildPageScript } from './pageScript.mjs';

/** Bundles src/main/index.ts into `outdir`; `dev` marks a development build. */
export function buildCore({ outdir, dev = false }) {
  return build({
    entryPoints: ['src/main/index.ts'],
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define: buildDefines({ dev }),
    plugins: [esbuildPageScript()],
    logLevel: 'warning',
  });
}
