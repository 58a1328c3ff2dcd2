/*
 * Checks how code fence labels become language ids, without loading the editor.
 */
import { describe, expect, it } from 'vitest';
import { fenceLanguage } from './adapter';

describe('fenceLanguage', () => {
  // Without the own-key check in the alias lookup, "constructor" would return a function inherited
  // from Object.prototype.
  it.each([
    ['js', 'javascript'],
    ['jsx', 'javascript'],
    ['ts', 'typescript'],
    ['tsx', 'typescript'],
    ['py', 'python'],
    ['sh', 'shell'],
    ['bash', 'shell'],
    ['yml', 'yaml'],
    ['ps1', 'powershell'],
    ['Python', 'python'],
    ['JSON', 'json'],
    ['rust', 'rust'],
    ['c++', 'c++'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('%j → %j', (label, id) => {
    expect(fenceLanguage(label)).toBe(id);
  });
});
