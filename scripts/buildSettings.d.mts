/** The `define` table that puts the product record's build settings into a build. */
export function buildDefines(options?: { dev?: boolean }): Record<string, string>;
