// The check for a newer version of the application, published by the gateway.

import { GATEWAY_URL } from '../../../config/product';
import { endpoint, exchange, type GatewayContext } from './context';
import { asObject } from './errors';

export const VERSION_FILE_PATH = '/assets/app/latest.json';
export const VERSION_FILE_URL = `${GATEWAY_URL}${VERSION_FILE_PATH}`;
export const DOWNLOAD_PAGE_URL = `${GATEWAY_URL}/app`;

/** Three dot-separated numbers of 1 to 5 digits each. */
export const VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;

function part(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** Compares part by part as numbers; an installed part that is not a number ends it: not newer. */
export function isNewer(candidate: string, installed: string): boolean {
  const a = candidate.split('.');
  const b = installed.split('.');
  for (let i = 0; i < 3; i++) {
    const mine = part(b[i]);
    if (Number.isNaN(mine)) return false;
    const theirs = part(a[i]);
    if (theirs !== mine) return theirs > mine;
  }
  return false;
}

/** The published version when it is newer than the installed one; nothing on any failure. */
export async function newerVersion(ctx: GatewayContext, installed: string): Promise<string | undefined> {
  try {
    return await exchange(
      ctx,
      {
        url: endpoint(ctx, VERSION_FILE_PATH),
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: ctx.timeouts.update,
      },
      async (reply, body) => {
        if (!reply.ok) return undefined;
        const version = asObject(await body.json()).version;
        return typeof version === 'string' && VERSION.test(version) && isNewer(version, installed)
          ? version
          : undefined;
      },
    );
  } catch {
    return undefined;
  }
}
