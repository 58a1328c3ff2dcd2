// The browser of task templates: tabs, search, favourites, the fields of the chosen template, a
// preview of the finished request, and the user's own templates. The text goes into the composer;
// the user sends it.

import {
  Briefcase,
  Code,
  FileText,
  GraduationCap,
  Image,
  LayoutGrid,
  type LucideIcon,
  PenLine,
  Plus,
  Search,
  Star,
  Trash2,
  TriangleAlert,
  UserRound,
} from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { UserTemplate } from '../../shared/productivity';
import type { Settings, SettingsPatch } from '../../shared/records';
import { OWN_CATEGORY, type TaskTemplate, templates } from '../../shared/templates';
import { NO_PICTURE_MODEL } from '../chat/composerRules';
import { useWindow } from '../window/context';
import { ProductivityModal } from './ProductivityModal';
import {
  ALL_TAB,
  allTemplates,
  FAVORITES_TAB,
  fieldPlaceholder,
  fieldRows,
  fillTemplate,
  missingFields,
  newTemplateId,
  OWN_TEMPLATES_MAX,
  ownTemplate,
  selectedTemplate,
  shownTemplates,
  statusLine,
  TOO_LONG,
  templateFields,
  templateTabs,
  tooLong,
} from './templateFill';

/**
 * Keyed by the very labels shown on tabs and stored as template categories. Renaming a category
 * without changing its key here makes it fall back to the general grid icon.
 */
export const categoryIcons: Readonly<Record<string, LucideIcon>> = {
  [ALL_TAB]: LayoutGrid,
  Тексты: PenLine,
  Работа: Briefcase,
  Учёба: GraduationCap,
  Файлы: FileText,
  Картинки: Image,
  Код: Code,
  [OWN_CATEGORY]: UserRound,
  [FAVORITES_TAB]: Star,
};

function CategoryIcon({ name, size = 16 }: { name: string; size?: number }) {
  // Only own keys count, so a name such as "toString" gets the fallback icon and not a function
  // inherited from Object.prototype.
  const Icon = Object.hasOwn(categoryIcons, name) ? (categoryIcons[name] as LucideIcon) : LayoutGrid;
  return <Icon size={size} aria-hidden="true" />;
}

/**
 * The built-in template selected at first and again after a deletion. The optional access keeps
 * the module loading even if the list is empty.
 */
const FIRST_ID = templates[0]?.id ?? '';

/**
 * Translates the window's state into plain props, so TemplatesView and everything under it work
 * without the window context.
 */
export function TemplatesDialog() {
  const w = useWindow();
  return (
    <TemplatesView
      settings={w.snapshot.settings}
      update={w.updateSettings}
      onUse={w.composer.insertTemplateText}
      onClose={() => w.closeDialog('templates')}
      hasDraft={w.composer.draft.trim() !== ''}
      beginner={w.derived.beginner}
      canDraw={w.derived.currentImageModel !== undefined}
    />
  );
}

interface TemplatesViewProps {
  settings: Settings;
  /**
   * Resolving to undefined is treated as "not saved"; saveOwn and deleteOwn then leave the view as
   * it was.
   */
  update(patch: SettingsPatch): Promise<unknown>;
  /**
   * Returns true when the composer took the text, and the dialog closes only then. With append
   * true the text joins the draft.
   */
  onUse(text: string, append: boolean, kind: 'image' | undefined): boolean;
  onClose(): void;
  /**
   * A draft of spaces alone does not count, since the caller trims it first.
   */
  hasDraft: boolean;
  beginner: boolean;
  canDraw: boolean;
}

/**
 * Owns all the state of the dialog; the editor and the detail panel below are controlled by it.
 * Lists, tabs and the selection are derived anew on each render, so a saved change to the settings
 * shows up without being copied here.
 */
function TemplatesView({
  settings,
  update,
  onUse,
  onClose,
  hasDraft,
  beginner,
  canDraw,
}: TemplatesViewProps) {
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState(ALL_TAB);
  // An id and not the template itself, because the template lists are rebuilt on each render.
  const [selectedId, setSelectedId] = useState(FIRST_ID);
  // Field name to typed text. The map is replaced on each change and never mutated, since React
  // notices a change of state by identity.
  const [values, setValues] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [editing, setEditing] = useState(false);
  // The editor's title and text live here, outside the editor. Cancelling, changing the tab or
  // picking a template hides the editor but keeps what was typed; a successful save clears it.
  const [editorTitle, setEditorTitle] = useState('');
  const [editorText, setEditorText] = useState('');
  // Shared by saving and deleting. Both rewrite the whole list of own templates, so a second write
  // started from the same old list could undo the first.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const searchField = useRef<HTMLInputElement | null>(null);

  // Asked for when the dialog is drawn; the shell then leaves the focus here.
  useEffect(() => searchField.current?.focus(), []);

  // Settings that lack these lists are read as empty ones, so the code below needs no further
  // checks.
  const own: readonly UserTemplate[] = settings.customTemplates ?? [];
  const favorites = settings.templateFavorites ?? [];
  const all = allTemplates(beginner, own);
  // Whether the user has own templates decides part of the tab row, so saving the first or
  // deleting the last one can change it.
  const tabs = templateTabs(beginner, own.length > 0);
  const shown = shownTemplates(all, tab, search, favorites);
  // Can be undefined, in which case the right column stays empty unless the editor is open.
  const selected = selectedTemplate(all, selectedId, shown);

  const select = (id: string) => {
    setSelectedId(id);
    setEditing(false);
    // Values are keyed by field name alone. Without this reset, text typed for «Тема» in one
    // template would appear in another template that has a field of the same name.
    setValues(new Map());
    setError('');
  };

  const saveOwn = async () => {
    // Titles and texts made of spaces are refused here as well as by the disabled button.
    if (busy || editorTitle.trim() === '' || editorText.trim() === '') return;
    setBusy(true);
    try {
      // The id is made before the update, so the same template can be selected once the save has
      // gone through.
      const template = ownTemplate(newTemplateId(), editorTitle, editorText);
      // The patch carries the complete list: with two own templates saved, three are sent. On
      // undefined the function returns before the lines that clear the editor, so the typed text
      // stays, and finally still releases busy.
      if ((await update({ customTemplates: [...own, template] })) === undefined) return;
      // Besides selecting the new template this closes the editor and empties the field values.
      select(template.id);
      setEditorTitle('');
      setEditorText('');
      // Opens the user's own section, which may have come into being with this very save.
      setTab(OWN_CATEGORY);
    } finally {
      setBusy(false);
    }
  };

  const deleteOwn = async (id: string) => {
    if (busy) return;
    setBusy(true);
    try {
      // Both lists change in one patch, so no favourite is left pointing at a template that is
      // gone. Deleting b from own [a, b] with favourites [b, c] sends [a] and [c].
      const patch = {
        customTemplates: own.filter((t) => t.id !== id),
        templateFavorites: favorites.filter((f) => f !== id),
      };
      if ((await update(patch)) === undefined) return;
      // The deleted id must not stay selected, and the user's own section may have vanished with
      // its last template, so both the selection and the tab return to their starting values.
      select(FIRST_ID);
      setTab(ALL_TAB);
    } finally {
      setBusy(false);
    }
  };

  const toggleFavorite = (id: string) => {
    // With favourites [a, b], toggling a sends [b] and toggling c sends [a, b, c]. Nothing is
    // marked locally: the star follows the settings once they change.
    void update({
      templateFavorites: favorites.includes(id) ? favorites.filter((f) => f !== id) : [...favorites, id],
    });
  };

  // Fills the template, checks the length and hands the text over, in that order. The check has to
  // follow the filling because the typed values add to the length.
  const insert = (template: TaskTemplate) => {
    const image = template.kind === 'image';
    const text = fillTemplate(template.body, values, template.optional);
    if (tooLong(text, image)) {
      // The dialog stays open with the values in place, so the user can shorten them.
      setError(TOO_LONG);
      return;
    }
    // A picture description is never appended to a draft. With a draft present, a text template
    // calls onUse(text, true, undefined) and a picture one onUse(text, false, 'image'). If the
    // composer refuses, the dialog and the values remain.
    if (onUse(text, hasDraft && !image, image ? 'image' : undefined)) onClose();
  };

  return (
    <ProductivityModal title="Шаблоны задач" onClose={onClose} className="template-modal">
      <p className="modal-intro">
        Выберите задачу и заполните пару полей — запрос составится сам. Он попадёт в поле сообщения, и Вы
        отправите его, когда проверите.
      </p>
      <div className="template-tabs" role="tablist" aria-label="Разделы шаблонов">
        {tabs.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={name === tab}
            className={name === tab ? 'template-tab active' : 'template-tab'}
            onClick={() => {
              setTab(name);
              // Leaving the editor brings the template panel back. The chosen id and the field
              // values are not reset by a change of tab.
              setEditing(false);
            }}
          >
            <CategoryIcon name={name} size={15} />
            <span>{name}</span>
          </button>
        ))}
      </div>
      <div className="template-columns">
        <div className="template-left">
          <label className="template-search">
            <Search size={15} aria-hidden="true" />
            <input
              ref={searchField}
              type="search"
              className="field"
              aria-label="Поиск шаблонов"
              placeholder="Найти задачу…"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
          {shown.length > 0 ? (
            <ul className="template-list">
              {shown.map((t) => {
                // No row is marked while the editor is open, because the right column then shows
                // no template from the list.
                const marked = !editing && selected?.id === t.id;
                return (
                  <li key={t.id}>
                    <button
                      type="button"
                      className={marked ? 'template-row selected' : 'template-row'}
                      aria-current={marked ? 'true' : undefined}
                      onClick={() => select(t.id)}
                    >
                      <CategoryIcon name={t.category} />
                      <span className="template-row-text">
                        <strong>
                          {t.title}
                          {favorites.includes(t.id) && (
                            <Star
                              className="template-star"
                              size={12}
                              fill="currentColor"
                              aria-label="в избранном"
                            />
                          )}
                        </strong>
                        <span>{t.description}</span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="template-empty">
              {tab === FAVORITES_TAB && search.trim() === ''
                ? 'Здесь будут шаблоны, отмеченные звёздочкой.'
                : 'Ничего не найдено. Измените поиск или создайте свой шаблон.'}
            </p>
          )}
          <button
            type="button"
            className="button template-own"
            title="Сохранить собственный запрос, чтобы не набирать его каждый раз"
            disabled={own.length >= OWN_TEMPLATES_MAX}
            onClick={() => {
              setEditing(true);
              // The message belongs to an attempt to insert a template, so it must not reappear
              // when the editor is closed.
              setError('');
            }}
          >
            <Plus size={16} aria-hidden="true" />
            Свой шаблон
          </button>
        </div>
        <div className="template-right">
          {editing ? (
            <OwnTemplateEditor
              title={editorTitle}
              text={editorText}
              busy={busy}
              onTitle={setEditorTitle}
              onText={setEditorText}
              onCancel={() => setEditing(false)}
              onSave={() => void saveOwn()}
            />
          ) : (
            selected !== undefined && (
              <TemplateDetail
                key={selected.id}
                template={selected}
                favorite={favorites.includes(selected.id)}
                values={values}
                error={error}
                busy={busy}
                hasDraft={hasDraft}
                canDraw={canDraw}
                onValue={(name, value) => setValues((old) => new Map(old).set(name, value))}
                onFavorite={() => toggleFavorite(selected.id)}
                onDelete={() => void deleteOwn(selected.id)}
                onInsert={() => insert(selected)}
              />
            )
          )}
        </div>
      </div>
    </ProductivityModal>
  );
}

interface EditorProps {
  title: string;
  text: string;
  busy: boolean;
  onTitle(value: string): void;
  onText(value: string): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * Fully controlled: each keystroke goes up through onTitle or onText and comes back as a prop.
 * That is why unmounting this component loses nothing.
 */
function OwnTemplateEditor({ title, text, busy, onTitle, onText, onCancel, onSave }: EditorProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <div className="template-editor">
      <h3>Ваш шаблон</h3>
      <p className="template-note">
        Напишите запрос, который повторяете часто. Слова в двойных фигурных скобках, например{' '}
        <code>{'{{Тема}}'}</code>, станут полями для заполнения.
      </p>
      <label htmlFor={titleId}>Название</label>
      <input
        id={titleId}
        className="field"
        aria-label="Название шаблона"
        maxLength={100}
        placeholder="Например: отчёт по итогам недели"
        value={title}
        onChange={(e) => onTitle(e.target.value)}
      />
      <label htmlFor={textId}>Текст шаблона</label>
      <textarea
        id={textId}
        className="field area"
        aria-label="Текст шаблона"
        rows={8}
        maxLength={12_000}
        placeholder="Подготовь отчёт по теме {{Тема}}. Мои результаты: {{Результаты}}."
        value={text}
        onChange={(e) => onText(e.target.value)}
      />
      <div className="template-footer">
        <span />
        <div className="template-actions">
          <button type="button" className="button" onClick={onCancel}>
            Отмена
          </button>
          <button
            type="button"
            className="button primary"
            disabled={busy || title.trim() === '' || text.trim() === ''}
            onClick={onSave}
          >
            Сохранить шаблон
          </button>
        </div>
      </div>
    </div>
  );
}

interface DetailProps {
  template: TaskTemplate;
  favorite: boolean;
  /**
   * A field not yet touched has no entry; the panel shows it as an empty text area.
   */
  values: ReadonlyMap<string, string>;
  error: string;
  busy: boolean;
  hasDraft: boolean;
  canDraw: boolean;
  onValue(name: string, value: string): void;
  onFavorite(): void;
  onDelete(): void;
  onInsert(): void;
}

/**
 * Field names come from template text, which users can write themselves. The own-key check stops a
 * field called "constructor" from getting an inherited property as its hint.
 */
function hintOf(template: TaskTemplate, name: string): string | undefined {
  const hints = template.hints;
  return hints !== undefined && Object.hasOwn(hints, name) ? hints[name] : undefined;
}

/**
 * The parent gives it the template's id as key, so choosing another template mounts a fresh panel
 * and an opened preview is folded again. The typed values survive or vanish with the parent's map,
 * not with this panel.
 */
function TemplateDetail(props: DetailProps) {
  const { template, favorite, values, error, busy, hasDraft, canDraw } = props;
  // One id serves as the base for all fields: the number of fields varies by template, and hooks
  // must not be called in a loop of varying length.
  const baseId = useId();
  const image = template.kind === 'image';
  const optional = template.optional ?? [];
  const fields = templateFields(template.body);
  // Drives both the status line and the disabled button. Names listed as optional are passed along
  // so that they can be left blank.
  const missing = missingFields(template.body, values, optional);
  // Uses the same function and inputs as insert in the parent, so the preview shows the text that
  // will be handed to the composer.
  const preview = fillTemplate(template.body, values, optional);
  // The picture case is tested first because a draft makes no difference to it; only text
  // templates choose between adding to the draft and inserting.
  const label = image
    ? 'Вставить описание картинки'
    : hasDraft
      ? 'Добавить к черновику'
      : 'Вставить в сообщение';
  return (
    <div className="template-detail">
      <div className="template-head">
        <div>
          <div className="template-category">{template.category}</div>
          <h3>{template.title}</h3>
          <p>{template.description}</p>
        </div>
        <div className="template-head-actions">
          <button
            type="button"
            className={favorite ? 'icon-button active' : 'icon-button'}
            aria-label={favorite ? 'Убрать шаблон из избранного' : 'В избранное'}
            title="Избранные шаблоны собраны в разделе «Избранное»"
            onClick={props.onFavorite}
          >
            <Star size={17} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
          </button>
          {template.category === OWN_CATEGORY && (
            <button
              type="button"
              className="icon-button"
              aria-label="Удалить мой шаблон"
              title="Удалить мой шаблон"
              disabled={busy}
              onClick={props.onDelete}
            >
              <Trash2 size={17} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      {template.category === 'Код' && (
        <p className="template-note">
          Прикрепите нужные файлы кнопкой «Прикрепить файл». Для действий в проекте выберите режим «Выполнить»
          и модель с пометкой «агент».
        </p>
      )}
      {image && (
        <p className={canDraw ? 'template-note' : 'template-note warn'}>
          {canDraw
            ? 'Это описание для картинки. После вставки включится режим «Картинка» — останется нажать Enter.'
            : NO_PICTURE_MODEL}
        </p>
      )}
      <div className="template-fields">
        {fields.map((name, index) => {
          // Built from the position, since a field name is free text and may contain spaces, which
          // an element id must not. The second field gets the base id followed by "-1".
          const id = `${baseId}-${index}`;
          return (
            <div key={name} className="template-field">
              <label htmlFor={id}>
                {name}
                {optional.includes(name) && <span className="template-optional">необязательно</span>}
              </label>
              <textarea
                id={id}
                className="field area"
                aria-label={name}
                rows={fieldRows(name)}
                maxLength={10_000}
                placeholder={fieldPlaceholder(name, hintOf(template, name))}
                value={values.get(name) ?? ''}
                onChange={(e) => props.onValue(name, e.target.value)}
              />
            </div>
          );
        })}
      </div>
      <details className="template-preview">
        <summary>Показать, какой запрос получится</summary>
        <pre>{preview}</pre>
      </details>
      {error !== '' && (
        <p className="dialog-error" role="alert">
          <TriangleAlert size={15} aria-hidden="true" />
          {error}
        </p>
      )}
      <div className="template-footer">
        <span className="template-status">{statusLine(missing, image)}</span>
        <button
          type="button"
          className="button primary"
          disabled={missing.length > 0 || (image && !canDraw)}
          onClick={props.onInsert}
        >
          {label}
        </button>
      </div>
    </div>
  );
}
