// The bridge script's page side (src/main/bridge/page) as one self-contained script text. The
// core imports it as `./page/main.ts?script`; the core's build, the test runner and processes
// started from source all answer that import here, so none of them reads a stale copy.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const SCRIPT_QUERY = '?script';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Bundles `file` into one IIFE for the page; `inputs` are the files it was made from. */
export async function bundlePageScript(file) {
  const result = await build({
    entryPoints: [file],
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // A current Chromium runs it as written: no helpers, no down-levelled iteration or spread.
    target: 'chrome120',
    // Strict as its modules are written, whatever the project's tsconfig says.
    tsconfigRaw: { compilerOptions: { alwaysStrict: true } },
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  // The directive must open the text: it then makes the function the core wraps the bundle in strict.
  if (!code.startsWith('"use strict";')) throw new Error(`${file}: the page bundle is not strict`);
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input));
  return { code, inputs };
}

/** The module the special import stands for: the script text as its default export. */
export async function pageScriptModule(file) {
  const { code, inputs } = await bundlePageScript(file);
  return { source: `export default ${JSON.stringify(code)};\n`, inputs };
}

const scriptFile = (id) => (id.endsWith(SCRIPT_QUERY) ? id.slice(0, -SCRIPT_QUERY.length) : undefined);

/** For esbuild builds of the core. */
export function esbuildPageScript() {
  return {
    name: 'page-script',
    setup(build) {
      build.onResolve({ filter: /\?script$/ }, (args) => ({
        path: path.resolve(args.resolveDir, scriptFile(args.path)),
        namespace: 'page-script',
      }));
      build.onLoad({ filter: /.*/, namespace: 'page-script' }, async (args) => {
        const { source, inputs } = await pageScriptModule(args.path);
        return { contents: source, loader: 'js', resolveDir: path.dirname(args.path), watchFiles: inputs };
      });
    },
  };
}

/** For Vite, so Vitest runs the core from source with the same script. */
export function vitePageScript() {
  return {
    name: 'page-script',
    enforce: 'pre',
    resolveId(source, importer) {
      const file = scriptFile(source);
      if (file === undefined || importer === undefined) return null;
      return path.resolve(path.dirname(importer.split('?')[0]), file) + SCRIPT_QUERY;
    },
    async load(id) {
      const file = scriptFile(id);
      if (file === undefined) return null;
      const { source, inputs } = await pageScriptModule(file);
      for (const input of inputs) this.addWatchFile(input);
      return source;
    },
  };
}
