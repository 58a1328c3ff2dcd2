// Module hooks answering `…?script` imports for processes that run the core from source with tsx,
// which knows nothing of the build's or the test runner's plugins. Registered by pageScriptLoader.mjs.
import { fileURLToPath } from 'node:url';
import { pageScriptModule, SCRIPT_QUERY } from './pageScript.mjs';

export async function resolve(specifier, context, nextResolve) {
  if (!specifier.endsWith(SCRIPT_QUERY)) return nextResolve(specifier, context);
  const resolved = await nextResolve(specifier.slice(0, -SCRIPT_QUERY.length), context);
  return { url: `${resolved.url.split('?')[0]}${SCRIPT_QUERY}`, format: 'module', shortCircuit: true };
}

export async function load(url, context, nextLoad) {
  if (!url.endsWith(SCRIPT_QUERY)) return nextLoad(url, context);
  const { source } = await pageScriptModule(fileURLToPath(url.slice(0, -SCRIPT_QUERY.length)));
  return { source, format: 'module', shortCircuit: true };
}
