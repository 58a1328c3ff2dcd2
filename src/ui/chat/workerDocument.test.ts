// The stand-in must be in place before the parser's browser build loads, as in the worker.
import './workerDocument';
import { characterEntities } from 'character-entities';
import { decodeNamedCharacterReference as coreDecode } from 'decode-named-character-reference';
import { describe, expect, it } from 'vitest';

describe('the worker’s stand-in page element', () => {
  it('makes the browser build decode every named reference as the core’s build does', async () => {
    const { decodeNamedCharacterReference: workerDecode } = (await import(
      '../../../node_modules/decode-named-character-reference/index.dom.js'
    )) as { decodeNamedCharacterReference: (value: string) => string | false };
    // Real names alone would not show how misses behave. 'constructor' and '__proto__' are found
    // on ordinary objects by inheritance, so they check that the table is asked for own keys only.
    const names = [
      ...Object.keys(characterEntities),
      'semi',
      'nosuch',
      'amp;',
      '',
      'constructor',
      '__proto__',
    ];
    for (const name of names) expect(workerDecode(name), name).toBe(coreDecode(name));
  });
});
