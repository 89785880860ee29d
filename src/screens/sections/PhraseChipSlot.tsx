import { useId } from 'preact/hooks';
import { timeRuleMessages } from '../../core/timeRules';
import { Icon } from '../Icon';
import type { PhraseChip } from './phraseChip';
import '../../app/styles/phraseChip.css';

/**
 * The chip for the time phrase in the draft, and the live region that says when one appears.
 * The region stays in the page even without a chip: a region added together with its text is
 * not announced by every screen reader.
 */
export function PhraseChipSlot({ chip, onTaken }: { chip: PhraseChip; onTaken: () => void }) {
  const messageId = useId();
  const view = chip.view.value;
  return (
    <>
      <p class="visually-hidden" aria-live="polite" aria-atomic="true">
        {chip.announcement.value}
      </p>
      {view && (
        <div class="phrase-chip-row">
          <button
            type="button"
            class={view.passed ? 'phrase-chip phrase-chip--passed' : 'phrase-chip'}
            // Passed, it stays focusable so that the reason can be found, but does nothing.
            aria-disabled={view.passed ? 'true' : undefined}
            aria-label={view.passed ? undefined : view.label}
            aria-describedby={view.passed ? messageId : undefined}
            onClick={() => {
              if (chip.take()) onTaken();
            }}
          >
            <Icon name="clock" size={17} class="phrase-chip__icon" />
            <span class="phrase-chip__when">{view.when}</span>
            {view.repeatText && (
              <span class="phrase-chip__repeat">
                <span class="phrase-chip__repeat-sign">{view.repeatText.slice(0, 1)}</span>
                {view.repeatText.slice(1)}
              </span>
            )}
            {!view.passed && <span class="phrase-chip__take">Назначить</span>}
          </button>
          {view.passed && (
            <p id={messageId} class="phrase-chip__passed">
              {timeRuleMessages.passed}
            </p>
          )}
        </div>
      )}
    </>
  );
}
