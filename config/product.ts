// The product record. Every value is a build setting: the build replaces the
// __ZOLMERA_*__ identifiers (see scripts/buildSettings.mjs); without them the defaults hold.

declare const __ZOLMERA_GATEWAY_URL__: string | undefined;
declare const __ZOLMERA_KEY_PREFIX__: string | undefined;
declare const __ZOLMERA_APP_ID__: string | undefined;
declare const __ZOLMERA_SUPPORT_BOT__: string | undefined;
declare const __ZOLMERA_SUPPORT_URL__: string | undefined;
declare const __ZOLMERA_VERSION__: string | undefined;

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const APP_NAME = 'ZOLMERA-APP';

export const product = {
  name: APP_NAME,
  appId: setting(
    typeof __ZOLMERA_APP_ID__ === 'undefined' ? undefined : __ZOLMERA_APP_ID__,
    'app.zolmera.desktop',
  ),
  gatewayUrl: setting(
    typeof __ZOLMERA_GATEWAY_URL__ === 'undefined' ? undefined : __ZOLMERA_GATEWAY_URL__,
    'https://gateway.zolmera.app',
  ).replace(/\/+$/, ''),
  version: setting(typeof __ZOLMERA_VERSION__ === 'undefined' ? undefined : __ZOLMERA_VERSION__, '0.1.0'),
} as const;

export const GATEWAY_URL = product.gatewayUrl;

/** Vendor prefix of gateway keys: two lower-case Latin letters and a hyphen. */
export const KEY_PREFIX = setting(
  typeof __ZOLMERA_KEY_PREFIX__ === 'undefined' ? undefined : __ZOLMERA_KEY_PREFIX__,
  'zm-',
);
if (!/^[a-z]{2}-$/.test(KEY_PREFIX))
  throw new Error('KEY_PREFIX must be two lower-case Latin letters and a hyphen');

export const SUPPORT_BOT = setting(
  typeof __ZOLMERA_SUPPORT_BOT__ === 'undefined' ? undefined : __ZOLMERA_SUPPORT_BOT__,
  '@zolmera_support_bot',
);
export const SUPPORT_URL = setting(
  typeof __ZOLMERA_SUPPORT_URL__ === 'undefined' ? undefined : __ZOLMERA_SUPPORT_URL__,
  'https://t.me/zolmera_support_bot',
);
