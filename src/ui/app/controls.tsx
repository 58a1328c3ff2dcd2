// The two button shapes the whole window uses.

import type { ReactNode } from 'react';

export interface LabeledButtonProps {
  label: string;
  /**
   * The hint serves as both the tooltip and the accessible name, so a screen reader announces it
   * instead of the visible label.
   */
  hint: string;
  icon: ReactNode;
  onClick(): void;
  /**
   * Left undefined, it makes React omit `aria-pressed` and the button reads as a plain one; true
   * or false makes it a toggle, so no default is set.
   */
  active?: boolean;
  disabled?: boolean;
  tour?: string;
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
      aria-label={hint}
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

/**
 * Here `active` defaults to false because it only picks the class, and `title` also names the
 * button, which has no text.
 */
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
