// Builds the window's page into dist/renderer with relative asset paths; the development server
// listens on the loopback address only, at the port the call gate trusts in dev mode.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { buildDefines } from './scripts/buildSettings.mjs';

const DEV_SOCKET = 'ws://127.0.0.1:5173';

/** The development server's page also needs its web socket in the policy. */
function devPolicy(): Plugin {
  return {
    name: 'zolmera-dev-policy',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("connect-src 'self'", `connect-src 'self' ${DEV_SOCKET}`),
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('src/ui', import.meta.url)),
  base: './',
  // The product record's build settings, the same as the core's.
  define: buildDefines(),
  plugins: [devPolicy()],
  build: {
    outDir: fileURLToPath(new URL('dist/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page document's policy refuses inline scripts, so nothing is inlined.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Libraries marked for server components say so at their top; the page has no server side.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
