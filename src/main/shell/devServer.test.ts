/*
 * Checks the token proof against a real Vite server and against a plain HTTP server that does not
 * know the token. Both start once on free loopback ports and only answer requests, so the cases do
 * not depend on their order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devServerProof } from '../../../scripts/devServerProof.mjs';
import { devServerProven } from './devServer';

/**
 * At 64 characters it passes the minimum of 32. The wrong token below has the same length, so that
 * case is decided by the HMAC.
 */
const TOKEN = 'a'.repeat(64);

describe('the development server check', () => {
  let root: string;
  let vite: ViteDevServer;
  let origin: string;
  let impostor: http.Server;
  let impostorOrigin: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zolmera-dev-'));
    // The real development server with the plugin `npm run dev` gives it.
    vite = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [devServerProof(TOKEN)],
      server: { host: '127.0.0.1', port: 0 },
    });
    await vite.listen();
    // Port 0 lets the system choose, so the address is known only after listening.
    const address = vite.resolvedUrls?.local[0];
    if (address === undefined) throw new Error('the development server has no address');
    origin = new URL(address).origin;
    // Another process on the port: it answers every path, and echoes what it was asked.
    impostor = http.createServer((request, response) => response.end(request.url ?? ''));
    // It replies with status 200, so the comparison of the answer has to refuse it.
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    impostorOrigin = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await vite.close();
    await new Promise<void>((resolve) => impostor.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  });

  // The origins are functions because this table is built before `beforeAll` has set them.
  it.each([
    ['the server started with the token', () => origin, TOKEN, true],
    ['that server, asked with another token', () => origin, 'b'.repeat(64), false],
    ['another server on the port', () => impostorOrigin, TOKEN, false],
    ['no token given to the core', () => origin, undefined, false],
    ['nothing listening', () => 'http://127.0.0.1:9', TOKEN, false],
  ])('%s: %s', async (_name, where, token, proven) => {
    expect(await devServerProven(where(), token)).toBe(proven);
  });
});
