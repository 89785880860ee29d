/*
 * Draws one full button for a sheet's list, with optional content on either side of its texts, and
 * leaves all state to the caller.
 */
import type { ComponentChildren } from 'preact';
import '../../app/styles/reminderSheets.css';

/** A choice in a sheet's list: a bold label over an optional small line. */
export function SheetOption({
  label,
  line,
  onClick,
  disabled,
  pressed,
  before,
  after,
}: {
  label: string;
  /**
   * Left out when undefined; an empty string still draws the line's element.
   */
  line?: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Undefined leaves out `aria-pressed`, giving a plain action; false marks an unpressed toggle.
   */
  pressed?: boolean;
  before?: ComponentChildren;
  after?: ComponentChildren;
}) {
  return (
    <button type="button" class="option" disabled={disabled} aria-pressed={pressed} onClick={onClick}>
      {before}
      <span class="option__texts">
        <span class="option__label">{label}</span>
        {line !== undefined && <span class="option__line">{line}</span>}
      </span>
      {after}
    </button>
  );
}
