// Build settings of the product record, read from the environment at build time only.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** `dev` is set only by `npm run dev`: the environment never makes a build a development one. */
export function buildDefines({ dev = false } = {}) {
  const value = (name, fallback) => JSON.stringify(process.env[name] ?? fallback ?? '');
  return {
    __ZOLMERA_DEV_BUILD__: JSON.stringify(dev === true),
    __ZOLMERA_GATEWAY_URL__: value('GATEWAY_URL'),
    __ZOLMERA_KEY_PREFIX__: value('KEY_PREFIX'),
    __ZOLMERA_APP_ID__: value('APP_ID'),
    __ZOLMERA_SUPPORT_BOT__: value('SUPPORT_BOT'),
    __ZOLMERA_SUPPORT_URL__: value('SUPPORT_URL'),
    __ZOLMERA_VERSION__: value('APP_VERSION', pkg.version),
  };
}
