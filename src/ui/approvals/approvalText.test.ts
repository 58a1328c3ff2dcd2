/*
 * Checks the wording and the button style that the approval panel picks for each kind of question.
 * Two small builders make a file approval from nothing but its kind, and the tables run the text
 * functions over file, command and context approvals. The functions are called directly, without
 * rendering the panel.
 */
import { describe, expect, it } from 'vitest';
import type { Approval, FileProposal } from '../../shared/actions';
import { approveLabel, approvesDeletion, queueHeading, showsComparison } from './approvalText';

/**
 * The fields other than `kind` are fixed fillers, and `before` and `after` are left out because
 * the tested functions do not read them.
 */
const proposal = (kind: FileProposal['kind']): FileProposal => ({
  id: 'p',
  kind,
  path: 'a.txt',
  expectedHash: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  encoding: 'utf8',
  directory: false,
});

const file = (kind: FileProposal['kind']): Approval => ({
  id: 'p',
  type: 'file',
  title: 't',
  proposal: proposal(kind),
});

describe('the approval panel', () => {
  // One waiting question gets the bare heading; the count appears from two on.
  it.each([
    [1, 'ТРЕБУЕТСЯ ВАШЕ РЕШЕНИЕ'],
    [2, 'ТРЕБУЕТСЯ ВАШЕ РЕШЕНИЕ · 2 действий'],
    [21, 'ТРЕБУЕТСЯ ВАШЕ РЕШЕНИЕ · 21 действий'],
  ])('with %i queued heads itself %s', (queued, heading) => {
    expect(queueHeading(queued)).toBe(heading);
  });

  // A deletion is the only row with both flags true: it needs the destructive button and still
  // shows its text. A write is compared without that button, while a rename or a new folder has no
  // text to compare.
  it.each([
    { approval: file('write'), label: 'Применить изменение', deletion: false, comparison: true },
    { approval: file('delete'), label: 'Применить изменение', deletion: true, comparison: true },
    { approval: file('rename'), label: 'Применить изменение', deletion: false, comparison: false },
    { approval: file('mkdir'), label: 'Применить изменение', deletion: false, comparison: false },
    {
      approval: { id: 'c', type: 'command', title: 't', command: 'ls', cwd: '/p' } as Approval,
      label: 'Разрешить выполнение',
      deletion: false,
      comparison: false,
    },
    {
      approval: { id: 'x', type: 'context', title: 't', paths: ['a'] } as Approval,
      label: 'Разрешить передачу',
      deletion: false,
      comparison: false,
    },
  ])('$approval.type $approval.proposal.kind: $label', ({ approval, label, deletion, comparison }) => {
    expect(approveLabel(approval)).toBe(label);
    expect(approvesDeletion(approval)).toBe(deletion);
    expect(showsComparison(approval)).toBe(comparison);
  });
});
