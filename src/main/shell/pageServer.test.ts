import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  contentSecurityPolicy,
  contentTypeFor,
  pageResponse,
  requestVerdict,
  resolvePageFile,
} from './pageServer';

let base: string;
let root: string;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-page-'));
  root = path.join(base, 'renderer');
  await fs.mkdir(path.join(root, 'assets'), { recursive: true });
  await fs.writeFile(path.join(root, 'index.html'), '<!doctype html><title>Окно</title>');
  await fs.writeFile(path.join(root, 'assets', 'app.js'), 'console.log("привет")');
  await fs.writeFile(path.join(root, 'assets', 'имя файла.css'), 'body{}');
  await fs.writeFile(path.join(base, 'secret.txt'), 'never served');
  await fs.symlink(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

describe('resolvePageFile', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js?v=3#top', 'assets/app.js'],
    ['/assets/%D0%B8%D0%BC%D1%8F%20%D1%84%D0%B0%D0%B9%D0%BB%D0%B0.css', 'assets/имя файла.css'],
  ])('serves %s', async (address, file) => {
    expect(await resolvePageFile(root, `${APP_ORIGIN}${address}`)).toBe(
      await fs.realpath(path.join(root, file)),
    );
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/assets/',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
  ])('refuses %s', async (address) => {
    expect(await resolvePageFile(root, `${APP_ORIGIN}${address}`)).toBeUndefined();
  });

  it('refuses another origin', async () => {
    expect(await resolvePageFile(root, 'https://example.com/index.html')).toBeUndefined();
    expect(await resolvePageFile(root, 'http://app.zolmera.invalid/index.html')).toBeUndefined();
  });
});

describe('pageResponse', () => {
  it('answers a file with its type, charset and policy, and 404 otherwise', async () => {
    const found = await pageResponse(root, `${APP_ORIGIN}/assets/app.js`);
    expect(found.status).toBe(200);
    expect(found.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
    expect(found.headers['Content-Security-Policy']).toBe(contentSecurityPolicy(false));
    expect(found.body.toString('utf8')).toBe('console.log("привет")');
    const missing = await pageResponse(root, `${APP_ORIGIN}/../secret.txt`);
    expect(missing.status).toBe(404);
    expect(missing.body.toString('utf8')).not.toContain('never');
  });
});

describe('contentTypeFor', () => {
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.MJS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.svg', 'image/svg+xml; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.woff2', 'font/woff2'],
    ['a.png', 'image/png'],
    ['a.bin', 'application/octet-stream'],
  ])('%s → %s', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows the development web socket only in development', () => {
    expect(contentSecurityPolicy(false)).toContain("connect-src 'self';");
    expect(contentSecurityPolicy(true)).toContain("connect-src 'self' ws://127.0.0.1:5173;");
    for (const dev of [false, true]) {
      const policy = contentSecurityPolicy(dev);
      for (const rule of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"])
        expect(policy).toContain(rule);
    }
  });
});

describe('requestVerdict', () => {
  const page = `${APP_ORIGIN}/`;
  it.each([
    { address: `${APP_ORIGIN}/a.js`, dev: false, nav: false, allowed: undefined, verdict: 'serve' },
    { address: 'https://example.com/', dev: false, nav: false, allowed: undefined, verdict: 'abort' },
    { address: 'http://127.0.0.1:5173/x.js', dev: false, nav: false, allowed: undefined, verdict: 'abort' },
    { address: page, dev: false, nav: true, allowed: page, verdict: 'serve' },
    { address: page, dev: false, nav: true, allowed: undefined, verdict: 'abort' },
    { address: `${APP_ORIGIN}/other.html`, dev: false, nav: true, allowed: page, verdict: 'abort' },
    {
      address: 'http://127.0.0.1:5173/src/main.tsx',
      dev: true,
      nav: false,
      allowed: undefined,
      verdict: 'pass',
    },
    { address: `${APP_ORIGIN}/a.js`, dev: true, nav: false, allowed: undefined, verdict: 'abort' },
    { address: 'http://127.0.0.1:5174/', dev: true, nav: false, allowed: undefined, verdict: 'abort' },
    { address: 'not a url', dev: false, nav: false, allowed: undefined, verdict: 'abort' },
  ])('$address (dev $dev, navigation $nav) → $verdict', ({ address, dev, nav, allowed, verdict }) => {
    expect(requestVerdict(address, dev, nav, allowed)).toBe(verdict);
  });
});
