import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './pageServer';

describe('the page document', () => {
  it('states the same content security policy that the shell sends as a header', () => {
    const html = readFileSync(new URL('../../ui/index.html', import.meta.url), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toBe(contentSecurityPolicy(false));
  });
});
