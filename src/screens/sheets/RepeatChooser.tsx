import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import { Icon } from '../Icon';
import { SheetOption } from './SheetOption';
import { REPEAT_OPTIONS, chooseRepeat } from './reminderSheets';
import '../../app/styles/reminderSheets.css';

/** The repeat of the next new reminder. The current choice is the pressed option. */
export function RepeatChooser({ c }: { c: MainScreenController }) {
  if (!c.nav.repeatSheetOpen.value) return null;
  const current = c.composer.repeatChoice.value;
  return (
    <SheetDialog title="Повтор напоминания" close={() => c.nav.closeSheet('repeat')}>
      <div class="options">
        {REPEAT_OPTIONS.map(({ value, title, line }) => (
          <SheetOption
            key={value}
            label={title}
            line={line}
            pressed={value === current}
            onClick={() => chooseRepeat(c, value)}
            before={
              <span class="option__symbol" aria-hidden="true">
                <Icon name="repeat" />
              </span>
            }
            after={<span class="option__mark">{value === current && <Icon name="check" size={22} />}</span>}
          />
        ))}
      </div>
    </SheetDialog>
  );
}
