// Serves the packaged page to the window by request interception, at one fixed private origin.
// No socket is opened, so no other local process can reach the page or its bridge. The origin
// never changes: the page's local storage (drafts) belongs to it.

import { promises as fs } from 'node:fs';
import path from 'node:path';

export const APP_ORIGIN = 'https://app.zolmera.invalid';
/** The packaged page's exact address, the one the call gate expects. */
export const PAGE_URL = `${APP_ORIGIN}/`;
export const DEV_ORIGIN = 'http://127.0.0.1:5173';
/** The development server's root page. */
export const DEV_PAGE_URL = `${DEV_ORIGIN}/`;

export function pageUrl(dev: boolean): string {
  return dev ? DEV_PAGE_URL : PAGE_URL;
}

export function pageOrigin(dev: boolean): string {
  return dev ? DEV_ORIGIN : APP_ORIGIN;
}

/** The page document's content security policy; the development server also needs its web socket. */
export function contentSecurityPolicy(dev: boolean): string {
  const connect = dev ? "'self' ws://127.0.0.1:5173" : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

const TEXT_TYPES = new Set([
  'text/html',
  'text/javascript',
  'text/css',
  'application/json',
  'text/plain',
  'image/svg+xml',
]);

/** The content type of a served file; text types always name UTF-8, or Cyrillic turns into mojibake. */
export function contentTypeFor(file: string): string {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return TEXT_TYPES.has(type) ? `${type}; charset=utf-8` : type;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The file under `root` that a page address names, or undefined when the address is not on the
 * app's origin, is malformed, or would leave the folder (dot segments, encoded separators, links).
 */
export async function resolvePageFile(root: string, address: string): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== APP_ORIGIN) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  if (relative === '' || relative.endsWith('/')) return undefined;
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  if (!inside(base, target)) return undefined;
  try {
    const [realBase, realTarget] = await Promise.all([fs.realpath(base), fs.realpath(target)]);
    if (!inside(realBase, realTarget)) return undefined;
    const stat = await fs.stat(realTarget);
    return stat.isFile() ? realTarget : undefined;
  } catch {
    return undefined;
  }
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The response for one request to the app's origin: the file, or 404. */
export async function pageResponse(root: string, address: string): Promise<PageResponse> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(false),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
  const file = await resolvePageFile(root, address);
  if (file !== undefined) {
    try {
      const body = await fs.readFile(file);
      return { status: 200, headers: { ...headers, 'Content-Type': contentTypeFor(file) }, body };
    } catch {
      // Gone between the look-up and the read: answered as missing.
    }
  }
  return {
    status: 404,
    headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Не найдено.', 'utf8'),
  };
}

/** What the window's request filter does with one request. */
export type RequestVerdict = 'serve' | 'pass' | 'abort';

/**
 * Packaged page: only the app's origin is served, everything else aborted. Development page: only
 * the development server is let through. A navigation of the main frame passes only while the
 * window itself loads that address, so a reload, a link or a script cannot replace the page.
 */
export function requestVerdict(
  address: string,
  dev: boolean,
  mainFrameNavigation: boolean,
  allowedNavigation: string | undefined,
): RequestVerdict {
  if (mainFrameNavigation && address !== allowedNavigation) return 'abort';
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return 'abort';
  }
  if (dev) return origin === DEV_ORIGIN ? 'pass' : 'abort';
  return origin === APP_ORIGIN ? 'serve' : 'abort';
}
