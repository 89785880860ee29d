import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import { SheetOption } from './SheetOption';
import { NAG_LABEL, NAG_LINE, chooseExactTime, choosePresetRule, openButtonsSection, timeChoiceZone } from './reminderSheets';
import { SwitchRow } from '../../notify/SwitchRow';
import '../../app/styles/reminderSheets.css';
import { Glyph } from '../Icon';

/**
 * Every quick button, for a new reminder (create form) or for repeating a completed one
 * (repeat form, while `repeatSource` is set). A button is usable when its rule gives a time
 * in the zone the reminder will live in; its preview is always the device's.
 */
export function TimeChoiceSheet({ c }: { c: MainScreenController }) {
  if (!c.nav.timeChoiceOpen.value) return null;
  const source = c.nav.repeatSource.value;
  const zone = timeChoiceZone(c);
  return (
    <SheetDialog
      title={source ? 'Повторить напоминание' : 'Когда напомнить?'}
      error={c.nav.errorText.value}
      close={() => c.nav.closeSheet('timeChoice')}
    >
      {source && (
        <div class="time-choice__source">
          <p class="sheet-quote">{source.text}</p>
          <p class="sheet-muted">Выберите время для нового напоминания.</p>
        </div>
      )}
      <div class="options options--grid">
        {c.state.value.presets.map((preset) => (
          <SheetOption
            key={preset.id}
            label={preset.label}
            line={c.previewRule(preset.rule)}
            disabled={!c.ruleResolves(preset.rule, zone)}
            onClick={() => choosePresetRule(c, preset.rule)}
          />
        ))}
      </div>
      <button type="button" class="button button--wide" onClick={() => chooseExactTime(c)}>
        Выбрать дату и время
      </button>
      {/* For the next reminder made, like the repeat choice; a repeated one nags as its source did. */}
      {!source && (
        <SwitchRow label={NAG_LABEL} line={NAG_LINE} on={c.composer.nagChoice.value} onChange={(on) => c.composer.chooseNag(on)} />
      )}
      {!source && (
        <button type="button" class="button button--plain button--wide" onClick={() => openButtonsSection(c)}>
          Настроить быстрые кнопки <Glyph char="→" />
        </button>
      )}
    </SheetDialog>
  );
}
