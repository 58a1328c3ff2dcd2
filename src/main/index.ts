// The core process. `npm run app` runs the built dist/main/index.js, which starts the app with
// the real desktop shell; end-to-end tests import `startApp` and hand it a shell of their own.

import { pathToFileURL } from 'node:url';
import { APP_NAME } from '../../config/product';
import { startApp } from './app';
import { createShell } from './shell';

export { type App, type AppOutcome, type StartOptions, startApp } from './app';

async function main(): Promise<void> {
  process.title = APP_NAME;
  const app = await startApp({ shell: createShell() });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void app.quit());
  }
  const outcome = await app.done;
  process.exit(outcome === 'boot-failed' ? 1 : 0);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) void main();
