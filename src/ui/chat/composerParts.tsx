// Pieces of the composer that read only what they are given: the banners, the chips, the mode row
// and the context preview.

import { Bot, FilePen, FileText, Image, MessageSquare, Paperclip, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ModelInfo, StagedFileInfo } from '../../shared/actions';
import type { ContextFile, Mode } from '../../shared/records';
import { fileLabel } from '../window/format';
import { CHIP_KIND, contextChipSize, contextSummary, modeInfo, modeRefusal } from './composerRules';

/**
 * With the role "status" screen readers announce changes of the text by themselves; "note" is only
 * read when reached.
 */
export function Note({
  role,
  children,
  action,
}: {
  role: 'status' | 'note';
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div className="long-note" role={role}>
      <p>{children}</p>
      {action}
    </div>
  );
}

/**
 * Chips are keyed and dropped by id, so two attached files with the same name stay apart. A chip
 * leaves when the parent passes a list without it.
 */
export function AttachmentChips({
  chips,
  onDrop,
}: {
  chips: readonly StagedFileInfo[];
  onDrop(id: string): void;
}) {
  return (
    <ul className="context-chips attach-chips" aria-label="Прикреплённые файлы">
      {chips.map((chip) => (
        <li key={chip.id} className="context-chip" title={chip.name}>
          {chip.kind === 'photo' ? (
            <Image size={14} aria-hidden="true" />
          ) : (
            <FileText size={14} aria-hidden="true" />
          )}
          <span className="chip-name">{chip.name}</span>
          <span className="chip-kind">{CHIP_KIND[chip.kind]}</span>
          <button
            type="button"
            className="chip-remove"
            aria-label={`Убрать файл ${chip.name}`}
            title={`Убрать файл ${chip.name}`}
            onClick={() => onDrop(chip.id)}
          >
            <X size={13} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The path is both the key and what onRemove receives, so it must be unique in the list. The chip
 * shows the shorter label, and the full path is in the tooltip.
 */
export function ContextChips({
  files,
  onRemove,
}: {
  files: readonly ContextFile[];
  onRemove(path: string): void;
}) {
  return (
    <ul className="context-chips" aria-label="Файлы проекта в сообщении">
      {files.map((file) => {
        const name = fileLabel(file.path);
        return (
          <li key={file.path} className="context-chip" title={file.path}>
            <FileText size={14} aria-hidden="true" />
            <span className="chip-name">{name}</span>
            <span className="chip-kind">{contextChipSize(file.content)}</span>
            <button
              type="button"
              className="chip-remove"
              aria-label={`Убрать из контекста ${name}`}
              title={`Убрать из контекста ${file.path}`}
              onClick={() => onRemove(file.path)}
            >
              <X size={13} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * These are ready elements rather than components, made once when the module loads and reused by
 * every render.
 */
const MODE_ICONS: Readonly<Record<Mode, ReactNode>> = {
  ask: <MessageSquare size={15} aria-hidden="true" />,
  propose: <FilePen size={15} aria-hidden="true" />,
  agent: <Bot size={15} aria-hidden="true" />,
};

/**
 * The chosen mode belongs to the parent: a press only calls onChoose, and the checked segment
 * moves when the new mode comes back as a prop.
 */
export function ModeRow({
  mode,
  busy,
  folderOpen,
  model,
  onChoose,
}: {
  mode: Mode;
  busy: boolean;
  folderOpen: boolean;
  model: ModelInfo | undefined;
  onChoose(mode: Mode): void;
}) {
  // An id missing from modeInfo falls back to the first entry for the hint line, though no segment
  // is checked then. The result is undefined only for an empty list, hence the test before the
  // hint.
  const current = modeInfo.find((info) => info.id === mode) ?? modeInfo[0];
  return (
    <>
      <div className="mode-row segmented full" role="radiogroup" aria-label="Режим работы" data-tour="mode">
        {modeInfo.map((info) => {
          // An undefined refusal means the mode can be chosen; otherwise its text replaces the
          // usual hint in the tooltip. While busy, all segments are disabled, the checked one
          // included, but a mode without a refusal keeps its hint.
          const refusal = modeRefusal(info.id, folderOpen, model);
          const checked = info.id === mode;
          const disabled = busy || refusal !== undefined;
          // Unused places stay as empty strings, so a checked, enabled segment joins to "segment
          // active " and trim drops the trailing space. A gap in the middle leaves two spaces,
          // which class names tolerate.
          const classes = ['segment', checked ? 'active' : '', disabled ? 'disabled' : ''];
          return (
            <label key={info.id} className={classes.join(' ').trim()} title={refusal ?? info.hint}>
              <input
                type="radio"
                name="work-mode"
                className="visually-hidden"
                value={info.id}
                checked={checked}
                disabled={disabled}
                onChange={() => onChoose(info.id)}
              />
              {MODE_ICONS[info.id]}
              <span>{info.name}</span>
            </label>
          );
        })}
      </div>
      {current !== undefined && <p className="mode-hint">{current.hint}</p>}
    </>
  );
}

/**
 * Shows what would be sent and holds no state: the consent tick lives in the parent, which learns
 * of each change through onConsent. The consent box appears only when askConsent is set,
 * separately from whether files are listed.
 */
export function ContextPreview({
  messages,
  files,
  standingPrompt,
  askConsent,
  consentTicked,
  onConsent,
}: {
  /**
   * A count of messages, not the messages themselves; with the number of files and the standing
   * prompt flag it forms the summary sentence.
   */
  messages: number;
  files: readonly ContextFile[];
  standingPrompt: boolean;
  askConsent: boolean;
  consentTicked: boolean;
  onConsent(ticked: boolean): void;
}) {
  return (
    <section className="context-preview" aria-label="Что увидит модель">
      <h3>
        <Paperclip size={14} aria-hidden="true" /> Будет передано шлюзу и выбранной модели
      </h3>
      <p>{contextSummary(messages, files.length, standingPrompt)}</p>
      {files.map((file) => (
        <details key={file.path} className="context-file">
          <summary>{file.path}</summary>
          {file.content === '' ? (
            <p className="context-file-later">Содержимое файла будет прочитано при отправке</p>
          ) : (
            <pre>{file.content}</pre>
          )}
        </details>
      ))}
      {askConsent && (
        <label className="consent">
          <input
            type="checkbox"
            checked={consentTicked}
            onChange={(event) => onConsent(event.target.checked)}
          />
          Разрешаю передачу выбранных файлов шлюзу и модели
        </label>
      )}
      <p className="context-stop-note">
        Остановка прерывает запрос, но не гарантирует прекращения списаний шлюзом.
      </p>
    </section>
  );
}
