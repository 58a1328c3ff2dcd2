// The standing prompt: edited locally, sent when the user leaves the field and only when it changed.

import { useId, useState } from 'react';
import { formatCount } from '../window/format';

/** Equal to the bound of the setting in the saved state. */
export const customPromptLimit = 4000;

export interface CustomPromptFieldProps {
  value: string;
  onCommit(text: string): void;
}

export function CustomPromptField({ value, onCommit }: CustomPromptFieldProps) {
  const id = useId();
  const [text, setText] = useState(value);
  const [shownValue, setShownValue] = useState(value);
  if (shownValue !== value) {
    setShownValue(value);
    setText(value);
  }
  return (
    <div className="settings-prompt">
      <textarea
        id={id}
        className="field"
        rows={4}
        maxLength={customPromptLimit}
        aria-label="Постоянная подсказка"
        aria-describedby={`${id}-count`}
        placeholder="Например: я бухгалтер, объясняй без жаргона и проверяй расчёты дважды"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          if (text !== value) onCommit(text);
        }}
      />
      <p id={`${id}-count`} className="settings-muted">
        {formatCount(text.length)} из {formatCount(customPromptLimit)} символов · сохраняется, когда Вы
        уходите из поля
      </p>
    </div>
  );
}
