import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Layers only point down: config and shared code know nothing of the core or the page,
// and the page knows the core only through the bridge.
const rules: { from: string; forbidden: string[] }[] = [
  { from: 'config', forbidden: ['src/'] },
  { from: 'src/shared', forbidden: ['src/main', 'src/ui'] },
  { from: 'src/ui', forbidden: ['src/main'] },
];

function sources(dir: string): string[] {
  let out: string[] = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(sources(path));
    else if (/\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

const root = join(import.meta.dirname, '..');

describe('import directions', () => {
  for (const rule of rules) {
    it(`${rule.from} imports nothing from ${rule.forbidden.join(', ')}`, () => {
      const bad: string[] = [];
      for (const file of sources(join(root, rule.from))) {
        const text = readFileSync(file, 'utf8');
        for (const match of text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
          const spec = match[1]!;
          if (!spec.startsWith('.')) continue;
          const target = relative(root, join(file, '..', spec)).replaceAll('\\', '/');
          if (rule.forbidden.some((f) => target.startsWith(f)))
            bad.push(`${relative(root, file)} -> ${spec}`);
        }
      }
      expect(bad).toEqual([]);
    });
  }
});
