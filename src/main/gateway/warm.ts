// A light request that keeps a connection to the gateway open while the user types.

import { AGES, endpoint, exchange, type GatewayContext } from './context';
import { VERSION_FILE_PATH } from './updates';

/**
 * Starts a warm-up unless one is too recent; the promise (which never rejects) is for tests, the
 * app ignores it. Nothing is sent but the request itself: no key, no headers of ours.
 */
export function startWarmUp(ctx: GatewayContext): Promise<void> | undefined {
  const now = ctx.now();
  if (now < ctx.warmUntil) return undefined;
  ctx.warmUntil = now + AGES.warmGapMs;
  return exchange(
    ctx,
    { url: endpoint(ctx, VERSION_FILE_PATH), timeoutMs: ctx.timeouts.warm },
    async (reply, body) => {
      await body.text().catch(() => '');
      const match = /timeout=(\d+)/i.exec(reply.headers.get('keep-alive') ?? '');
      const seconds = match ? Number(match[1]) : 0;
      if (seconds > 4) ctx.warmUntil = ctx.now() + Math.min(seconds * 1000 - 3000, AGES.warmMaxMs);
    },
  ).catch(() => {});
}

/** Returns at once; every failure is ignored. */
export function warmUp(ctx: GatewayContext): void {
  void startWarmUp(ctx);
}
