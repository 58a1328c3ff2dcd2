// Full garbage collections on demand: Node's fetch follows the caller's stop signal through a weak
// reference, so some faults only show once the runtime has collected.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Node's fetch, with a few full collections shortly after each reply's headers are in. */
export const collectingFetch: typeof fetch = async (input, init) => {
  const reply = await fetch(input, init);
  for (const ms of [10, 30, 50]) setTimeout(collect, ms).unref();
  return reply;
};
