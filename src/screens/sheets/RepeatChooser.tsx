import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import { Icon } from '../Icon';
import { SheetOption } from './SheetOption';
import { describeRecurrence } from '../../core/recurrenceText';
import { firstOccurrenceOf } from './customRepeat';
import { CustomRepeatSheet } from './CustomRepeatSheet';
import { REPEAT_OPTIONS, chooseRepeat } from './reminderSheets';
import '../../app/styles/reminderSheets.css';

const repeatSymbol = () => (
  <span class="option__symbol" aria-hidden="true">
    <Icon name="repeat" />
  </span>
);

/** The repeat of the next new reminder. The current choice is the pressed option. */
export function RepeatChooser({ c }: { c: MainScreenController }) {
  if (!c.nav.repeatSheetOpen.value) return null;
  const current = c.composer.repeatChoice.value;
  const custom = c.composer.recurrenceChoice.value;
  const mark = (on: boolean) => <span class="option__mark">{on && <Icon name="check" size={22} />}</span>;
  return (
    <>
      {/*
        Opened from this sheet alone; it lies above it all the same, since the later of two
        modal dialogs is on top. Drawn first, it is taken away first when "Готово" closes both,
        so focus goes back through "Настроить…" to the button that opened the chooser.
      */}
      <CustomRepeatSheet c={c} />
      <SheetDialog title="Повтор напоминания" close={() => c.nav.closeSheet('repeat')}>
        <div class="options">
          {REPEAT_OPTIONS.map(({ value, title, line }) => (
            <SheetOption
              key={value}
              label={title}
              line={line}
              pressed={value === current}
              onClick={() => chooseRepeat(c, value)}
              before={repeatSymbol()}
              after={mark(value === current)}
            />
          ))}
          <SheetOption
            label="Настроить…"
            line={
              current === 'custom' && custom
                ? describeRecurrence(custom, firstOccurrenceOf(c).date)
                : 'Через N дней или недель, по дням недели, числам месяца, раз в год'
            }
            pressed={current === 'custom'}
            onClick={c.nav.openCustomRepeat}
            before={repeatSymbol()}
            after={mark(current === 'custom')}
          />
        </div>
      </SheetDialog>
    </>
  );
}
