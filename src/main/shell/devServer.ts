// Development builds only: before the window trusts the development server, the server proves that
// `npm run dev` started it. It answers a fresh nonce with an HMAC under the token both were given
// (scripts/devServerProof.mjs), which no other process on that port can do.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The path the development server answers; the same as in scripts/devServerProof.mjs. */
export const DEV_PROOF_PATH = '/__zolmera/dev-proof';
/** Where `npm run dev` hands the core its token. */
export const DEV_TOKEN_VARIABLE = 'ZOLMERA_DEV_TOKEN';

export const DEV_SERVER_UNPROVEN =
  'Сервер разработки на 127.0.0.1:5173 не подтвердил, что его запустила команда npm run dev.';

const ANSWER_MS = 3000;

/** Whether the server at `origin` knows the token; false on any failure. */
export async function devServerProven(origin: string, token: string | undefined): Promise<boolean> {
  if (token === undefined || token.length < 32) return false;
  const nonce = randomBytes(32).toString('hex');
  try {
    const response = await fetch(`${origin}${DEV_PROOF_PATH}?nonce=${nonce}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(ANSWER_MS),
    });
    if (!response.ok) return false;
    const answer = Buffer.from(await response.text(), 'utf8');
    const expected = Buffer.from(createHmac('sha256', token).update(nonce).digest('hex'), 'utf8');
    return answer.length === expected.length && timingSafeEqual(answer, expected);
  } catch {
    return false;
  }
}
