/*
 * Feeds bridge events through `mirrorReducer` and checks the state that comes out, with no page or
 * core involved. `run` folds a list of events over a starting state, so a test can stop at some
 * point, look, and carry on from there. Where an event must change nothing, the tests compare with
 * `toBe`, because the reducer answers such events with the very object it was given.
 */
import { describe, expect, it } from 'vitest';
import type { Approval, BridgeEvent } from '../../shared/actions';
import { ACTIVITY_LINES, emptyMirror, type MirrorState, mirrorReducer, TERMINAL_CHARS } from './mirror';

/**
 * The fixed time makes the activity prefix predictable.
 */
const run = (state: MirrorState, ...events: BridgeEvent[]) =>
  events.reduce((s, event) => mirrorReducer(s, { type: 'event', event, time: '12:34' }), state);

const approval = (id: string): Approval => ({ id, type: 'context', title: 'Файлы', paths: ['a.ts'] });

describe('the mirror reducer', () => {
  it('keeps the last 300 activity lines, each with its time, and marks the window busy', () => {
    // One line too many: steps 0 to 300 are 301 events, so step 0 falls out and step 1 comes
    // first.
    const lines = Array.from(
      { length: ACTIVITY_LINES + 1 },
      (_, i): BridgeEvent => ({ type: 'activity', text: `шаг ${i}` }),
    );
    const state = run(emptyMirror(), ...lines);
    expect(state.activity).toHaveLength(ACTIVITY_LINES);
    expect(state.activity[0]).toBe('12:34  шаг 1');
    expect(state.chatRunning).toBe(true);
  });

  it('stays busy after an activity that follows a run end, until the next run end', () => {
    const state = run(
      emptyMirror(),
      { type: 'activity', text: 'a' },
      { type: 'runEnd' },
      { type: 'activity', text: 'b' },
    );
    expect(state.chatRunning).toBe(true);
    expect(run(state, { type: 'runEnd' }).chatRunning).toBe(false);
  });

  it('queues an approval once, in arrival order, and drops it when closed', () => {
    // The third event repeats id `a` under another title; the queue keeps the first record, title
    // included.
    const state = run(
      emptyMirror(),
      { type: 'approval', approval: approval('a') },
      { type: 'approval', approval: approval('b') },
      { type: 'approval', approval: { ...approval('a'), title: 'повтор' } },
    );
    expect(state.approvals.map((a) => [a.id, a.title])).toEqual([
      ['a', 'Файлы'],
      ['b', 'Файлы'],
    ]);
    expect(run(state, { type: 'approvalClosed', id: 'a' }).approvals.map((a) => a.id)).toEqual(['b']);
    expect(mirrorReducer(state, { type: 'dropApproval', id: 'zzz' })).toBe(state);
  });

  it('keeps the terminal to its last 200,000 characters', () => {
    // 200,000 characters plus five more: the first five `x` are cut.
    const state = run(
      emptyMirror(),
      { type: 'terminal', text: 'x'.repeat(TERMINAL_CHARS) },
      { type: 'terminal', text: 'конец' },
    );
    expect(state.terminal).toHaveLength(TERMINAL_CHARS);
    expect(state.terminal.endsWith('конец')).toBe(true);
  });

  it('keeps the last error event and replaces the snapshot whole on a state event', () => {
    const error: BridgeEvent = { type: 'error', message: 'Шлюз не ответил.', model: 'o4-mini' };
    const snapshot = { ...emptyMirror().snapshot, keyPresent: true };
    const state = run(emptyMirror(), error, { type: 'state', state: snapshot });
    expect(state.lastError).toEqual(error);
    expect(state.snapshot).toBe(snapshot);
  });

  it.each<BridgeEvent>([
    { type: 'filesChanged' },
    { type: 'window', maximized: true },
    { type: 'delta', conversationId: 'нет', messageId: 'нет', text: 'x' },
  ])('changes nothing for $type events it does not keep', (event) => {
    // The delta names a conversation the empty mirror lacks, so `applyDelta` hands back the same
    // snapshot.
    const state = emptyMirror();
    expect(run(state, event)).toBe(state);
  });
});
