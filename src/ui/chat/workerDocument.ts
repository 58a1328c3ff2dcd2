// The Markdown parser's browser build decodes named character references through a page element,
// and a worker has no page. This stands in with the very table the core's build reads, so that the
// worker reads an answer exactly as the core does.

import { characterEntities } from 'character-entities';

const standIn = {
  createElement() {
    let text = '';
    return {
      set innerHTML(reference: string) {
        const name = reference.slice(1, -1);
        text = Object.hasOwn(characterEntities, name) ? (characterEntities[name] as string) : reference;
      },
      get textContent() {
        return text;
      },
    };
  },
};

if (typeof document === 'undefined') Object.assign(globalThis, { document: standIn });
