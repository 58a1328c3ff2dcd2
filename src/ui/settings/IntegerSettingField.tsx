// A whole-number setting: typed freely, checked and sent when the user leaves the field.

import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { boundsMessage, parseWholeNumber } from './wholeNumber';

export interface IntegerSettingFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** Only a hint to the number input; any whole number in the bounds is taken. */
  step?: number;
  /** Called with the number on every valid blur, also when it did not change. */
  onCommit(value: number): Promise<unknown> | undefined;
}

export function IntegerSettingField({
  label,
  value,
  min,
  max,
  step = 1,
  onCommit,
}: IntegerSettingFieldProps) {
  const id = useId();
  const [text, setText] = useState(() => String(value));
  const [invalid, setInvalid] = useState(false);
  // A new value from the core replaces whatever is typed.
  const [shownValue, setShownValue] = useState(value);
  if (shownValue !== value) {
    setShownValue(value);
    setText(String(value));
    setInvalid(false);
  }
  const current = useRef(value);
  current.current = value;
  const typed = useRef(text);
  typed.current = text;

  const commit = () => {
    const number = parseWholeNumber(text, min, max);
    if (number === undefined) {
      setInvalid(true);
      return;
    }
    const sent = text;
    // Once answered, the field shows what the core holds: the new number, or the old one after a refusal.
    void Promise.resolve(onCommit(number)).then(() => {
      if (typed.current === sent) setText(String(current.current));
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  return (
    <div className="settings-number">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="field"
        type="number"
        inputMode="numeric"
        min={min}
        max={max}
        step={step}
        value={text}
        aria-invalid={invalid}
        aria-describedby={invalid ? `${id}-invalid` : undefined}
        onChange={(event) => {
          setText(event.target.value);
          setInvalid(false);
        }}
        onKeyDown={onKeyDown}
        onBlur={commit}
      />
      {invalid && (
        <p id={`${id}-invalid`} className="settings-invalid">
          {boundsMessage(min, max)}
        </p>
      )}
    </div>
  );
}
