/*
 * Draws the quick snooze choices for the reminder in `c.snoozed` and disappears when there is
 * none. Pressing a choice passes its rule to `snooze`, while the last option goes to
 * `chooseDateFor` to pick an exact date instead.
 */
import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import { SheetOption } from './SheetOption';
import { SNOOZE_MINUTES, TOMORROW_MORNING, chooseDateFor, snooze, snoozeLabel, snoozeRule } from './reminderSheets';
import '../../app/styles/reminderSheets.css';

/** The snooze choices for one reminder, opened by a swipe to the right on its card. */
export function SnoozeSheet({ c }: { c: MainScreenController }) {
  const reminder = c.snoozed.value;
  if (!reminder) return null;
  // Each preview line is made from the same rule that its press sends, so change the two together.
  // The date option has no preview because no time is chosen yet.
  return (
    <SheetDialog title="Отложить" error={c.nav.errorText.value} close={() => c.nav.closeSheet('snooze')}>
      <p class="sheet-quote">{reminder.text}</p>
      <div class="options">
        {SNOOZE_MINUTES.map((minutes) => (
          <SheetOption
            key={minutes}
            label={snoozeLabel(minutes)}
            line={c.previewRule(snoozeRule(minutes))}
            onClick={() => snooze(c, reminder, snoozeRule(minutes))}
          />
        ))}
        <SheetOption label="Завтра утром" line={c.previewRule(TOMORROW_MORNING)} onClick={() => snooze(c, reminder, TOMORROW_MORNING)} />
        <SheetOption label="Выбрать дату" onClick={() => chooseDateFor(c, reminder)} />
      </div>
    </SheetDialog>
  );
}
