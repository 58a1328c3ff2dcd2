// The work profiles: five bundles of answer style and limits, each written in one step.

import { Check } from 'lucide-react';
import { useWindow } from '../window/context';
import { ProductivityModal } from './ProductivityModal';
import { presetAgentLine, presetMatches, type WorkPreset, workPresets } from './workPresets';

/**
 * Lists the profiles as toggle buttons. A click saves at once, so there is no separate confirm
 * step and no local selection to keep in step with the settings.
 */
export function PresetsDialog() {
  const w = useWindow();
  const settings = w.snapshot.settings;
  const close = () => w.closeDialog('presets');
  const choose = async (preset: WorkPreset) => {
    // The profile's settings and its id travel in one patch, so they are never requested
    // separately. presetId comes after the spread and therefore wins over a key of the same name.
    // When updateSettings resolves to undefined the dialog stays open and another choice can be
    // made.
    if ((await w.updateSettings({ ...preset.settings, presetId: preset.id })) !== undefined) close();
  };
  return (
    <ProductivityModal title="Профиль работы" onClose={close} className="preset-modal">
      <p className="modal-intro">
        Профиль настраивает стиль ответа и ограничения. Лимит токенов — максимальная длина ответа, а не
        обещание расхода или цены.
      </p>
      <div className="preset-list">
        {workPresets.map((preset) => {
          // Worked out from the window's settings on each render, so the mark moves when the
          // snapshot changes and not when a button is pressed.
          const current = presetMatches(preset, settings);
          return (
            <button
              key={preset.id}
              type="button"
              className={current ? 'preset-option selected' : 'preset-option'}
              aria-pressed={current}
              onClick={() => void choose(preset)}
            >
              <span className="preset-text">
                <strong>{preset.name}</strong>
                <span>{preset.description}</span>
                <span className="preset-limits">{presetAgentLine(preset)}</span>
              </span>
              <span className="preset-check" aria-hidden="true">
                {current && <Check size={18} />}
              </span>
            </button>
          );
        })}
      </div>
      <p className="modal-note">
        Модель и режим выбираются отдельно. «Работа над проектом» задаёт лимиты; доступ к файлам появляется в
        режиме «Выполнить» после открытия папки и подтверждений.
      </p>
    </ProductivityModal>
  );
}
