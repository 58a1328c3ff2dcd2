// The two button shapes the whole window uses.

import type { ReactNode } from 'react';

export interface LabeledButtonProps {
  label: string;
  hint: string;
  icon: ReactNode;
  onClick(): void;
  active?: boolean;
  disabled?: boolean;
  tour?: string;
}

/**
 * The hint names the button; where it does not hold the visible label, the label leads, so that a
 * person who says or reads the label finds the button by it.
 */
export function labeledName(label: string, hint: string): string {
  return hint.toLowerCase().includes(label.toLowerCase()) ? hint : `${label}: ${hint}`;
}

export function LabeledButton({
  label,
  hint,
  icon,
  onClick,
  active,
  disabled = false,
  tour,
}: LabeledButtonProps) {
  return (
    <button
      type="button"
      className="labeled-button"
      title={hint}
      aria-label={labeledName(label, hint)}
      aria-pressed={active}
      disabled={disabled}
      data-tour={tour}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

export interface IconButtonProps {
  title: string;
  icon: ReactNode;
  onClick(): void;
  active?: boolean;
  disabled?: boolean;
  tour?: string;
}

export function IconButton({
  title,
  icon,
  onClick,
  active = false,
  disabled = false,
  tour,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={active ? 'icon-button active' : 'icon-button'}
      title={title}
      aria-label={title}
      disabled={disabled}
      data-tour={tour}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}
