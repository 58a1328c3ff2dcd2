// Realistic project source for the workspace and journal benchmarks, from a seeded generator so
// every run meets the same tree.

/** A deterministic random source in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** Lines that source files of an ordinary project are made of. */
export const SOURCE_LINES = [
  'import { compute } from "../core/compute";',
  'export function render(input: Input, options: Options): Output {',
  '  const value = compute(input, options); // ordinary source text',
  '  if (!value.ok) throw new Error("failed: " + value.reason);',
  '  return { ...value, at: Date.now() };',
  '}',
  '// Кэш сбрасывается при каждом изменении настроек.',
  '',
];
