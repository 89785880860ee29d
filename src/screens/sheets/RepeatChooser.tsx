import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import { Icon } from '../Icon';
import { SheetOption } from './SheetOption';
import { describeRecurrence } from '../../core/recurrenceText';
import { firstOccurrenceOf } from './customRepeat';
import { REPEAT_OPTIONS, chooseRepeat } from './reminderSheets';
import '../../app/styles/reminderSheets.css';

/** The repeat of the next new reminder. The current choice is the pressed option. */
export function RepeatChooser({ c }: { c: MainScreenController }) {
  if (!c.repeatSheetOpen.value) return null;
  const current = c.repeatChoice.value;
  const custom = c.recurrenceChoice.value;
  return (
    <SheetDialog title="Повтор напоминания" close={() => (c.repeatSheetOpen.value = false)}>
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
        <SheetOption
          label="Настроить…"
          line={current === 'custom' && custom ? describeRecurrence(custom, firstOccurrenceOf(c).date) : 'Через N дней или недель, по дням недели, числам месяца, раз в год'}
          pressed={current === 'custom'}
          onClick={() => (c.customRepeatOpen.value = true)}
          before={
            <span class="option__symbol" aria-hidden="true">
              <Icon name="repeat" />
            </span>
          }
          after={<span class="option__mark">{current === 'custom' && <Icon name="check" size={22} />}</span>}
        />
      </div>
    </SheetDialog>
  );
}
