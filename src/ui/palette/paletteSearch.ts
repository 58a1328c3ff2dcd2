// How the palette narrows its list as the user types and which item the keys point at.

export interface Searchable {
  id: string;
  group: string;
  label: string;
  hint?: string;
  disabled?: boolean;
}

export interface ItemGroup<T> {
  name: string;
  items: T[];
}

/** Lower case, with "ё" read as "е". */
export function normalizeSearch(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

export function queryWords(query: string): string[] {
  return normalizeSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** Every word of the query occurs somewhere in the label, the hint or the group, in any order. */
export function itemMatches(item: Searchable, words: readonly string[]): boolean {
  const text = normalizeSearch(`${item.label} ${item.hint ?? ''} ${item.group}`);
  return words.every((word) => text.includes(word));
}

/** The matching items by group: groups in order of first appearance, items in list order. */
export function paletteGroups<T extends Searchable>(items: readonly T[], query: string): ItemGroup<T>[] {
  const words = queryWords(query);
  const groups = new Map<string, T[]>();
  for (const item of items) {
    if (!itemMatches(item, words)) continue;
    const group = groups.get(item.group);
    if (group === undefined) groups.set(item.group, [item]);
    else group.push(item);
  }
  return [...groups].map(([name, list]) => ({ name, items: list }));
}

export function enabledItems<T extends Searchable>(groups: readonly ItemGroup<T>[]): T[] {
  return groups.flatMap((group) => group.items.filter((item) => item.disabled !== true));
}

/** The chosen item while it is listed and enabled, else the first enabled one, else none. */
export function activeItem<T extends Searchable>(enabled: readonly T[], chosen: string): T | undefined {
  return enabled.find((item) => item.id === chosen) ?? enabled[0];
}

/** The id one enabled step below (1) or above (-1) the active item, wrapping round; none without any. */
export function stepChoice<T extends Searchable>(
  enabled: readonly T[],
  active: T | undefined,
  direction: 1 | -1,
): string | undefined {
  if (enabled.length === 0) return undefined;
  const at = active === undefined ? -1 : enabled.indexOf(active);
  const next = at < 0 ? (direction === 1 ? 0 : enabled.length - 1) : at + direction;
  return enabled[(next + enabled.length) % enabled.length]?.id;
}
