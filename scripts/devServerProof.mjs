// The development server's answer when the core asks whether `npm run dev` started it: an HMAC of
// the core's fresh nonce under the token both were given. The token itself never travels, so a
// process that asked this server earlier cannot answer for it after taking its port.
import { createHmac } from 'node:crypto';

export const PROOF_PATH = '/__zolmera/dev-proof';

/** A Vite plugin that answers PROOF_PATH?nonce=… (the core's side is src/main/shell/devServer.ts). */
export function devServerProof(token) {
  return {
    name: 'zolmera-dev-proof',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(PROOF_PATH, (request, response) => {
        const nonce = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('nonce') ?? '';
        response.setHeader('Cache-Control', 'no-store');
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        response.end(
          /^[0-9a-f]{64}$/.test(nonce) ? createHmac('sha256', token).update(nonce).digest('hex') : '',
        );
      });
    },
  };
}
