// What the approval panel says for each kind of question.

import type { Approval, FileProposal } from '../../shared/actions';

export const APPROVAL_TEXTS = {
  heading: 'ТРЕБУЕТСЯ ВАШЕ РЕШЕНИЕ',
  pathNote: 'Будет выполнена операция с указанным путём. Доступ ограничен открытой рабочей папкой.',
  commandNote:
    'Команда выполняется с правами Вашей учётной записи. Она может изменять файлы и обращаться к сети.',
  contextNote: 'Эти данные будут отправлены Вашему шлюзу и выбранной модели.',
  unsaved: 'Сначала сохраните или отмените несохранённые изменения этого файла в редакторе.',
  reject: 'Отклонить',
} as const;

/** The heading's small line; with more than one question waiting, how many. */
export function queueHeading(queued: number): string {
  return queued > 1 ? `${APPROVAL_TEXTS.heading} · ${queued} действий` : APPROVAL_TEXTS.heading;
}

export function approveLabel(approval: Approval): string {
  if (approval.type === 'file') return 'Применить изменение';
  if (approval.type === 'command') return 'Разрешить выполнение';
  return 'Разрешить передачу';
}

/** A deletion is approved with the destructive button. */
export const approvesDeletion = (approval: Approval): boolean =>
  approval.type === 'file' && approval.proposal?.kind === 'delete';

/** A file change whose texts are compared; a rename or a new folder has none. */
export const showsComparison = (approval: Approval): boolean =>
  approval.type === 'file' &&
  approval.proposal !== undefined &&
  (approval.proposal.kind === 'write' || approval.proposal.kind === 'delete');

/** The kind of a file change in the words of the window; the wire names stay in the title. */
export const KIND_LABELS: Readonly<Record<FileProposal['kind'], string>> = {
  write: 'запись',
  mkdir: 'новая папка',
  rename: 'перенос',
  delete: 'удаление',
};
