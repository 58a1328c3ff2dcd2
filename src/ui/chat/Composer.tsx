// The composer: the message field, its toolbar and the send road's controls, under the
// conversation of the chat panel.

import {
  ChevronDown,
  CloudCheck,
  FileCode,
  LayoutTemplate,
  Paperclip,
  Pencil,
  SendHorizontal,
  SlidersHorizontal,
  Square,
  WandSparkles,
  X,
} from 'lucide-react';
import { friendlyName } from '../../shared/modelNames';
import { currentPreset } from '../dialogs/workPresets';
import { VoiceButton } from '../dictation/VoiceButton';
import { VoicePanel } from '../dictation/VoicePanel';
import { imageModelName } from '../models/imageModelName';
import { ModelIcon } from '../models/ModelIcon';
import { selectModel } from '../models/modelChoice';
import { FAST_MODEL, useWindow } from '../window/context';
import { fileLabel } from '../window/format';
import { EffortPicker } from './composerEffort';
import { AttachmentChips, ContextChips, ContextPreview, ModeRow, Note } from './composerParts';
import { attachHint, placeholder, sendTitle } from './composerRules';
import { DRAFT_MAX } from './drafts';
import './composer.css';

/**
 * Holds no state of its own: the draft, the chips and the modes live in `w.composer`, the computed
 * values come from `w.derived`, and the handlers call back into those objects. A change therefore
 * shows up here only through the next render of the window context.
 */
export function Composer() {
  const w = useWindow();
  const c = w.composer;
  const { derived, snapshot } = w;
  const settings = snapshot.settings;
  // True while a chat or a command runs. It swaps the send button for the stop button and locks
  // the profile, attachment, picture, model and effort controls, but the text field stays open, so
  // the next message can be typed meanwhile. The `sendButton` ref has no element while the stop
  // button is shown.
  const busy = derived.busy;
  // Beginners do not get the mode row, the project file button or the counter of attached context
  // files. The context chips and the preview are not tied to this flag; they follow the composer's
  // own state.
  const advanced = !derived.beginner;
  // Undefined when the saved model id is not in the current list, so the name, the icon and the
  // hints below each need a fallback.
  const selected = derived.selectedModel;
  // The saved picture model if the key still offers it, otherwise the first one offered, or
  // undefined when there is none.
  const pictureModel = derived.currentImageModel;
  // Picture mode can be on without any picture model. This is true only when both are there, so
  // the model button never tries to name or draw a missing picture model.
  const picturing = c.imageMode && pictureModel !== undefined;
  // Spaces and line breaks alone count as blank, so a draft of three spaces does not enable the
  // send button.
  const blank = c.draft.trim() === '';
  const chips = c.attachmentChips;
  // Compared with undefined because the state is the id of the edited message. Editing shows the
  // banner, blocks new attachments and changes what counts as content below.
  const editing = c.editingMessageId !== undefined;
  // Used for the project file button's disabled state and tooltip in this render; the click reads
  // the file again.
  const openFile = w.project.selectedEditorFile();
  // Undefined when the settings match no preset; the profile button then says «свой».
  const preset = currentPreset(settings);
  // Undefined when there is nothing to switch to, for example when the fast model is already
  // selected. The 504 note is then shown without its button.
  const fast = derived.fastModelOffer;
  // While picturing, the picture model's name is shown in place of the chat model's. In picture
  // mode without a picture model it falls back to the chat model, and with no chat model to the
  // request to choose one.
  const modelName = picturing ? friendlyName(pictureModel) : (selected?.name ?? 'Выберите модель');

  // Files alone go with a new message, not with an edit or a picture description.
  const hasContent = !blank || (chips.length > 0 && !editing && !c.imageMode);
  // Picture mode needs no chat model, so the selected model is required only outside it. For
  // example, a blank draft with one attached file can be sent as a new message when connected and
  // a model is selected, but the same file during an edit leaves the button disabled.
  const canSend = hasContent && snapshot.connected && (c.imageMode || selected !== undefined);

  // Shared by the send button and the Enter key. Dictation is ended before the message is sent, so
  // keep this order. `canSend` only disables the button; Enter comes here without it, so what
  // happens to a blank or disconnected draft on that path is decided inside `sendMessage`.
  const send = () => {
    w.dictation.end();
    void c.sendMessage();
  };

  // The notes, the banner and the chips appear only when they have something to say, so the field
  // moves down as they come in. Comparisons such as `chips.length > 0` matter here: a bare
  // `chips.length` would render a 0 for an empty list. The long chat note is held back while busy,
  // whereas the 504 note is not.
  return (
    <div className="composer-area">
      {c.notice504 && (
        <Note
          role="status"
          action={
            fast !== undefined && (
              <button type="button" className="button" onClick={() => selectModel(w, FAST_MODEL)}>
                Переключиться на {fast.name || friendlyName(fast.id)}
              </button>
            )
          }
        >
          Шлюз не дождался ответа (504). Сообщение осталось в поле ввода. Чтобы повторить запрос, нажмите
          «Отправить».
        </Note>
      )}
      {c.longChatNote !== '' && !busy && (
        <Note
          role="note"
          action={
            <button
              type="button"
              className="button"
              title="Начать новый диалог: короткий разговор дешевле"
              onClick={() => void w.callMain('conversation:create')}
            >
              Новый диалог
            </button>
          }
        >
          {c.longChatNote}
        </Note>
      )}
      {editing && (
        <div className="editing-banner">
          <Pencil size={14} aria-hidden="true" />
          <span>Редактирование сообщения · последующие ответы будут заменены</span>
          <button
            type="button"
            className="icon-button"
            title="Отменить редактирование"
            aria-label="Отменить редактирование"
            onClick={() => c.cancelEdit()}
          >
            <X size={15} aria-hidden="true" />
          </button>
        </div>
      )}
      {chips.length > 0 && <AttachmentChips chips={chips} onDrop={(id) => c.dropAttachment(id)} />}
      {c.contextFiles.length > 0 && (
        <ContextChips files={c.contextFiles} onRemove={(path) => c.removeContextFile(path)} />
      )}

      <div className="task-toolbar">
        <button
          type="button"
          className="chip-button"
          data-tour="templates"
          title="Готовые запросы: заполните пару полей, и запрос будет составлен за Вас"
          onClick={() => w.openDialog('templates')}
        >
          <LayoutTemplate size={14} aria-hidden="true" />
          Шаблоны
        </button>
        <button
          type="button"
          className="chip-button"
          data-tour="presets"
          disabled={busy}
          title="Профиль ответа: длина, подробность и лимиты расхода. Нажмите, чтобы сменить"
          onClick={() => w.openDialog('presets')}
        >
          <SlidersHorizontal size={14} aria-hidden="true" />
          <span className="chip-label">Профиль: {preset?.name ?? 'свой'}</span>
        </button>
        <span
          className="draft-kept"
          title="Черновики хранятся на этом компьютере отдельно для каждого диалога"
        >
          <CloudCheck size={14} aria-hidden="true" />
          <span className="chip-label">Черновик не потеряется</span>
        </span>
      </div>

      {advanced && (
        <ModeRow
          mode={settings.mode}
          busy={busy}
          folderOpen={derived.folderOpen}
          model={selected}
          onChoose={(mode) => void w.updateSettings({ mode })}
        />
      )}

      <VoicePanel />

      {c.imageMode && (
        <div className="draw-hint" role="status">
          <WandSparkles size={15} aria-hidden="true" />
          <p>
            Режим картинки: {pictureModel === undefined ? 'модель' : imageModelName(pictureModel)} нарисует по
            Вашему описанию. Чем подробнее описание, тем точнее результат.
          </p>
          <button
            type="button"
            className="button"
            title="Вернуться к обычному ответу текстом"
            onClick={() => c.setImageMode(false)}
          >
            Обычный ответ
          </button>
        </div>
      )}

      <div className={c.imageMode ? 'composer drawing' : 'composer'} data-tour="composer">
        <textarea
          ref={w.refs.composerField}
          className="composer-field"
          aria-label="Сообщение"
          rows={3}
          maxLength={DRAFT_MAX}
          placeholder={placeholder(c.imageMode, settings.mode)}
          value={c.draft}
          onChange={(event) => {
            // The field is controlled, so the typed text stays only if `setDraft` brings it back
            // as `c.draft`. `maxLength` limits what the user types or pastes, not a draft set from
            // code.
            c.setDraft(event.target.value);
            // Called on every change of the text, not once per message, so whatever it does has to
            // cope with being called for each keystroke.
            c.warmGateway();
          }}
          onKeyDown={(event) => {
            // Shift+Enter is left to the browser and adds a line. The `isComposing` test lets
            // Enter confirm a word in an input method, as when typing Japanese, without sending a
            // half-written message.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            // Without this the browser would also insert a line break into the field on the Enter
            // that sends.
            event.preventDefault();
            send();
          }}
        />
        <div className="composer-toolbar">
          <div className="composer-tools">
            <button
              type="button"
              className="chip-button"
              data-tour="attach"
              disabled={busy || c.imageMode || editing}
              title={
                c.imageMode
                  ? 'В режиме картинки файлы не прикрепляются'
                  : attachHint(
                      selected?.id,
                      snapshot.models.map((m) => m.id),
                    )
              }
              onClick={() => void c.attachFiles()}
            >
              <Paperclip size={14} aria-hidden="true" />
              <span className="tool-label">Прикрепить файл</span>
            </button>
            {advanced && (
              <button
                type="button"
                className="chip-button"
                data-tour="context"
                disabled={openFile === undefined}
                title={
                  openFile === undefined
                    ? 'Откройте файл в редакторе, чтобы прикрепить его к вопросу'
                    : `Прикрепить ${fileLabel(openFile.path)}: модель увидит его содержимое`
                }
                onClick={() => {
                  // Read again at the moment of the click rather than taken from the render, so
                  // the file attached is the one selected in the editor now.
                  const file = w.project.selectedEditorFile();
                  // The selection may be gone since the last render, although the button looked
                  // enabled; nothing is attached then.
                  if (file !== undefined) c.addContextFile(file);
                }}
              >
                <FileCode size={14} aria-hidden="true" />
                <span className="tool-label">Файл проекта</span>
              </button>
            )}
            <button
              type="button"
              className={c.imageMode ? 'chip-button image-toggle active' : 'chip-button image-toggle'}
              data-tour="image"
              aria-pressed={c.imageMode}
              disabled={busy}
              title={
                c.imageMode
                  ? 'Режим картинки включён. Нажмите, чтобы вернуться к обычному ответу'
                  : pictureModel !== undefined
                    ? `Нарисовать картинку по описанию (${imageModelName(pictureModel)})`
                    : 'Картинки рисует GPT Image: она входит в ключ с моделями ChatGPT'
              }
              onClick={() => c.toggleImageMode()}
            >
              <WandSparkles size={14} aria-hidden="true" />
              <span className="tool-label">Картинка</span>
            </button>
          </div>
          <div className="composer-send">
            <VoiceButton />
            {busy ? (
              <button
                type="button"
                className="send stop"
                aria-label="Остановить"
                title="Остановить текущую задачу"
                onClick={() => c.stop()}
              >
                <Square size={14} aria-hidden="true" fill="currentColor" />
              </button>
            ) : (
              <button
                ref={w.refs.sendButton}
                type="button"
                className="send"
                aria-label="Отправить"
                title={sendTitle(snapshot.connected, c.imageMode, selected)}
                disabled={!canSend}
                onClick={send}
              >
                <SendHorizontal size={16} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      </div>

      <div className="composer-bottom">
        <button
          ref={w.refs.composerModelButton}
          type="button"
          className="model-selector"
          data-tour="model"
          aria-label={`Выбрать модель: ${modelName}`}
          aria-expanded={w.picker === 'bottom'}
          disabled={busy}
          title={
            picturing
              ? `Рисует ${friendlyName(pictureModel)}. Нажмите, чтобы выбрать другую модель для картинок`
              : selected !== undefined
                ? `Модель: ${selected.id}. Нажмите, чтобы сменить`
                : 'Выберите модель, которая будет отвечать'
          }
          onClick={() => w.setPicker(w.picker === 'bottom' ? undefined : 'bottom')}
        >
          {picturing ? (
            <ModelIcon model={pictureModel} size={20} />
          ) : (
            selected !== undefined && <ModelIcon model={selected} size={20} />
          )}
          <span className="model-selector-name">{modelName}</span>
          <ChevronDown size={14} aria-hidden="true" />
        </button>
        <EffortPicker
          value={derived.effort}
          disabled={busy}
          beginner={derived.beginner}
          onChange={(id) => void w.updateSettings({ reasoningEffort: id })}
        />
        {advanced && (
          <button
            type="button"
            className={c.contextFiles.length > 0 ? 'context-toggle has-items' : 'context-toggle'}
            aria-expanded={c.contextPreviewOpen}
            title="Что увидит модель: сообщения этого диалога и прикреплённые файлы"
            onClick={() => c.setContextPreviewOpen(!c.contextPreviewOpen)}
          >
            <Paperclip size={14} aria-hidden="true" />
            <span className="effort-label">Прикреплено: </span>
            <span className="context-count">{c.contextFiles.length}</span>
          </button>
        )}
      </div>

      {c.contextPreviewOpen && (
        <ContextPreview
          messages={derived.activeConversation?.messages.length ?? 0}
          files={c.contextFiles}
          standingPrompt={(settings.customPrompt ?? '').trim() !== ''}
          askConsent={c.contextFiles.length > 0 && settings.contextConsent !== true}
          consentTicked={c.consentTicked}
          onConsent={(ticked) => c.setConsentTicked(ticked)}
        />
      )}
    </div>
  );
}
