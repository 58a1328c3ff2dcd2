// `npm run dev`: the core built as a development build into dist/dev, the page from Vite's
// development server on 127.0.0.1:5173, and a fresh token that lets the core check that the server
// on that port is the one started here before it trusts it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'vite';
import { buildCore } from './coreBuild.mjs';
import { devServerProof } from './devServerProof.mjs';

const token = randomBytes(32).toString('hex');

await buildCore({ outdir: 'dist/dev', dev: true });

const server = await createServer({ configFile: 'vite.config.ts', plugins: [devServerProof(token)] });
await server.listen();

// The token goes in the environment, which other users cannot read, never on a command line.
const core = spawn(process.execPath, ['dist/dev/index.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, SORVI_DEV: '1', ZOLMERA_DEV_TOKEN: token },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
core.on('exit', (code) => {
  void server.close().finally(() => process.exit(code ?? 1));
});
