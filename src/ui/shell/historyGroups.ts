// The history's date groups and the date line of each row.

import type { Conversation } from '../../shared/records';
import { shortTime } from '../window/format';

export const GROUP_LABELS = ['Закреплённые', 'Сегодня', 'Вчера', 'На этой неделе', 'Раньше'] as const;
export type GroupLabel = (typeof GROUP_LABELS)[number];

export interface HistoryGroup {
  label: GroupLabel;
  items: Conversation[];
}

const DAY_MS = 86_400_000;

/** The start of the local day that holds `now`. */
export function localMidnight(now: number): number {
  const date = new Date(now);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The group of one conversation that is not pinned; a time that cannot be read is "Раньше". */
export function dateGroup(updatedAt: string, midnight: number): GroupLabel {
  const t = Date.parse(updatedAt);
  if (Number.isNaN(t)) return 'Раньше';
  if (t >= midnight) return 'Сегодня';
  if (t >= midnight - DAY_MS) return 'Вчера';
  if (t >= midnight - 6 * DAY_MS) return 'На этой неделе';
  return 'Раньше';
}

/** Conversations in their given order, split into the five groups; empty groups are left out. */
export function groupConversations(
  conversations: readonly Conversation[],
  pinnedIds: readonly string[],
  now: number = Date.now(),
): HistoryGroup[] {
  const midnight = localMidnight(now);
  const pinned = new Set(pinnedIds);
  const byLabel = new Map<GroupLabel, Conversation[]>(GROUP_LABELS.map((label) => [label, []]));
  for (const conversation of conversations) {
    const label = pinned.has(conversation.id) ? 'Закреплённые' : dateGroup(conversation.updatedAt, midnight);
    byLabel.get(label)?.push(conversation);
  }
  return GROUP_LABELS.flatMap((label) => {
    const items = byLabel.get(label) ?? [];
    return items.length === 0 ? [] : [{ label, items }];
  });
}

const dates = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** The row's when: the time within "Сегодня", the date elsewhere (also for a pin updated today). */
export function rowWhen(updatedAt: string, label: GroupLabel): string {
  const t = Date.parse(updatedAt);
  if (Number.isNaN(t)) return 'без даты';
  return label === 'Сегодня' ? shortTime(updatedAt) : dates.format(t);
}
