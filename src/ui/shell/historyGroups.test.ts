/*
 * Checks how conversations are sorted into date groups and how a row's time is written. The cases
 * share one fixed afternoon and its local midnight, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/records';
import { dateGroup, groupConversations, localMidnight, rowWhen } from './historyGroups';

const DAY = 86_400_000;
// Mid-afternoon local time; every case below is counted from that day's local midnight.
const now = new Date(2026, 5, 15, 14, 30).getTime();
/**
 * Months count from 0 in this constructor, so 5 is June.
 */
const midnight = new Date(2026, 5, 15).getTime();
/**
 * The text is in UTC while the groups follow local days, so the code under test has to convert
 * back.
 */
const at = (ms: number) => new Date(ms).toISOString();

function conversation(id: string, updatedAt: string): Conversation {
  return { id, title: id, messages: [], createdAt: updatedAt, updatedAt };
}

describe('history groups', () => {
  it('finds the local midnight of the day', () => {
    expect(localMidnight(now)).toBe(midnight);
    expect(localMidnight(midnight)).toBe(midnight);
  });

  // The cases sit on both sides of each border: six days before midnight is still this week, and
  // one millisecond earlier is not.
  it.each([
    ['exactly midnight', at(midnight), 'Сегодня'],
    ['later today', at(now), 'Сегодня'],
    ['a time still to come', at(now + DAY), 'Сегодня'],
    ['a millisecond before midnight', at(midnight - 1), 'Вчера'],
    ['one day before midnight', at(midnight - DAY), 'Вчера'],
    ['just past yesterday', at(midnight - DAY - 1), 'На этой неделе'],
    ['six days before midnight', at(midnight - 6 * DAY), 'На этой неделе'],
    ['a millisecond earlier', at(midnight - 6 * DAY - 1), 'Раньше'],
    ['an unreadable time', 'вчера вечером', 'Раньше'],
    ['no time at all', '', 'Раньше'],
  ])('puts %s in its group', (_, updatedAt, label) => {
    expect(dateGroup(updatedAt, midnight)).toBe(label);
  });

  it('puts pins first in the list’s order, keeps the order within groups and drops empty groups', () => {
    const list = [
      conversation('today-1', at(now - 60_000)),
      conversation('old-pinned', at(midnight - 30 * DAY)),
      conversation('old', at(midnight - 30 * DAY)),
      conversation('today-2', at(midnight + 1)),
      conversation('today-pinned', at(now)),
    ];
    // The pins are given in the reverse of the list's order, and 'gone' matches no conversation.
    // The third argument is 14:30, not midnight, yet 'today-2', a millisecond after midnight, must
    // still count as today.
    const groups = groupConversations(list, ['today-pinned', 'old-pinned', 'gone'], now);
    expect(groups.map((g) => [g.label, g.items.map((c) => c.id)])).toEqual([
      ['Закреплённые', ['old-pinned', 'today-pinned']],
      ['Сегодня', ['today-1', 'today-2']],
      ['Раньше', ['old']],
    ]);
    expect(groupConversations([], [], now)).toEqual([]);
  });

  it('shows the time within today and the date elsewhere, also for a pin updated today', () => {
    const today = new Date(2026, 5, 15, 9, 5).toISOString();
    expect(rowWhen(today, 'Сегодня')).toBe('09:05');
    // The same moment gives a date here, because the group passed in decides the form.
    expect(rowWhen(today, 'Закреплённые')).toBe('15.06.2026');
    expect(rowWhen(new Date(2025, 0, 2, 23, 59).toISOString(), 'Раньше')).toBe('02.01.2025');
    expect(rowWhen('не дата', 'Раньше')).toBe('без даты');
  });
});
