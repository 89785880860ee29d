import { useId, useRef } from 'preact/hooks';
import type { QuickTimePreset, RepeatMode } from '../../core/records';
import { currentZone, resolveRule } from '../../core/timeRules';
import { formatScheduleDate, formatScheduleTime } from '../../core/formats';
import { presetShortLabel } from '../../core/presets';
import { recurrenceLine } from '../repeatWords';
import { Temporal } from '../../core/temporal';
import type { MainScreenController } from '../main/controller';
import { Icon } from '../Icon';
import { canSend, draftCounter, favouriteRows, sameRule } from './reminderLists';
import { PhraseChipSlot } from './PhraseChipSlot';
import '../../app/styles/home.css';

type C = { c: MainScreenController };

/** The home screen's form: what, when, and one press to send it. */
export function Composer({ c }: C) {
  const inputId = useId();
  const counterId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const draft = c.composer.draft.value;
  const counter = draftCounter(draft);
  // Not switched off while a change runs: the frame is marked busy, and the button keeps the
  // focus it was pressed with.
  const sendable = canSend(draft, false, c.loaded.value);

  return (
    <form
      class="composer"
      onSubmit={(event) => {
        event.preventDefault();
        if (c.busy.value || !canSend(c.composer.draft.value, false, c.loaded.value)) return;
        void c.createReminder(c.composer.chosenRule.value);
      }}
    >
      <label class="visually-hidden" for={inputId}>
        О чём напомнить?
      </label>
      <div class="composer__field">
        <Icon name="message" size={22} class="composer__field-icon" />
        <input
          id={inputId}
          ref={inputRef}
          class="composer__input"
          type="text"
          autoComplete="off"
          placeholder={`Например: ${c.composer.example.value}`}
          value={draft}
          aria-describedby={counter ? counterId : undefined}
          onInput={(event) => c.composer.setDraft(event.currentTarget.value)}
          onKeyDown={(event) => {
            // One line, and sending is the button's alone: Enter neither breaks nor submits.
            // An Enter that confirms an input method's composition is left to it.
            if (event.key === 'Enter' && !event.isComposing) event.preventDefault();
          }}
          onPaste={(event) => {
            // A one-line field turns each pasted line break into a space of its own, so a blank
            // line would leave two; the draft wants one per run. Text without breaks pastes as usual.
            const text = event.clipboardData?.getData('text/plain') ?? '';
            if (!/[\n\r\u2028\u2029]/.test(text)) return;
            event.preventDefault();
            const field = event.currentTarget;
            const start = field.selectionStart ?? field.value.length;
            const end = field.selectionEnd ?? start;
            field.setRangeText(text.replace(/[\n\r\u2028\u2029]+/g, ' '), start, end, 'end');
            c.composer.setDraft(field.value);
          }}
        />
      </div>
      {counter && (
        <p id={counterId} class={counter.over ? 'composer__counter composer__counter--over' : 'composer__counter'}>
          {counter.text}
        </p>
      )}
      <PhraseChipSlot chip={c.composer.phraseChip} onTaken={() => inputRef.current?.focus()} />
      <button type="submit" class="button button--primary button--wide composer__send" disabled={!sendable}>
        <Icon name="bell" size={20} />
        Напомнить
      </button>
      <QuickButtons c={c} />
      <ScheduleRow c={c} />
      {c.composer.nagChoice.value && <NagChoice c={c} />}
    </form>
  );
}

/**
 * Indexed by the number of buttons in a row, from 0 to 4. An empty first row uses the one-column
 * class, because that row is rendered even without favourites. A longer row would need another
 * entry here.
 */
const GRID = ['quick__grid--1', 'quick__grid--1', 'quick__grid--2', 'quick__grid--3', 'quick__grid--4'];

function QuickButtons({ c }: C) {
  const [first, second] = favouriteRows(c.state.value.presets);
  const chosen = c.composer.chosenRule.value;
  const button = (preset: QuickTimePreset) => {
    // Both read the screen's clock, so the buttons follow its minute.
    const usable = c.ruleResolves(preset.rule);
    return (
      <button
        key={preset.id}
        type="button"
        class="quick__button"
        disabled={!usable}
        title={usable ? c.previewRule(preset.rule) : 'Сегодня это время уже прошло'}
        aria-pressed={sameRule(preset.rule, chosen)}
        onClick={() => c.composer.chooseRule(preset.rule)}
      >
        {presetShortLabel(preset)}
      </button>
    );
  };
  return (
    <div class="quick">
      <div class="quick__row">
        <div class={`quick__grid ${GRID[first.length]}`}>{first.map(button)}</div>
        <button
          type="button"
          class="quick__button quick__more"
          aria-label="Другие интервалы и дата"
          onClick={() => c.nav.openTimeChoice(null)}
        >
          <Icon name="plus" />
        </button>
      </div>
      {second.length > 0 && <div class={`quick__grid ${GRID[second.length]}`}>{second.map(button)}</div>}
    </div>
  );
}

const REPEAT_LABELS: Record<Exclude<RepeatMode, 'custom'>, string> = {
  none: '',
  daily: 'Каждый день',
  weekdays: 'По будням',
  weekly: 'Каждую неделю',
};

function ScheduleRow({ c }: C) {
  let at: string | null;
  try {
    at = resolveRule(c.composer.chosenRule.value, c.clock.value, currentZone());
  } catch {
    at = null;
  }
  const repeat = c.composer.repeatChoice.value;
  const custom = c.composer.recurrenceChoice.value;
  // An end date in the first occurrence's own year is said without the year.
  const firstDate = at ? Temporal.Instant.from(at).toZonedDateTimeISO(currentZone()).toPlainDate().toString() : undefined;
  const repeatLabel = repeat === 'custom' ? (custom ? recurrenceLine(custom, firstDate) : '') : REPEAT_LABELS[repeat];

  const pickDate = () => c.nav.openDateSheet('create', currentZone(), null);

  return (
    <div class="schedule">
      <button type="button" class="schedule__preview" onClick={pickDate}>
        <Icon name="calendar" size={17} class="schedule__icon" />
        {at ? (
          <>
            <span class="schedule__value">{formatScheduleDate(at)}</span>
            <Icon name="clock" size={17} class="schedule__icon" />
            <span class="schedule__value">{formatScheduleTime(at)}</span>
          </>
        ) : (
          <span class="schedule__value">Выбрать дату и время</span>
        )}
        <span class="schedule__change">Изменить</span>
      </button>
      <button
        type="button"
        class={repeatLabel ? 'schedule__repeat schedule__repeat--on' : 'schedule__repeat'}
        // The name carries the label the button shows, so what is seen is also heard.
        aria-label={repeatLabel ? `Настроить повтор: ${repeatLabel}` : 'Настроить повтор'}
        aria-pressed={repeat !== 'none'}
        onClick={() => c.nav.openRepeatSheet()}
      >
        <span class="schedule__repeat-sign" aria-hidden="true">
          <Icon name="repeat" />
        </span>
        {repeatLabel && <span class="schedule__repeat-label">{repeatLabel}</span>}
      </button>
    </div>
  );
}

/** Shown while the next reminder is to nag (chosen in the time choice sheet); it can be taken back here. */
function NagChoice({ c }: C) {
  return (
    <p class="schedule-nag">
      <Icon name="nag" size={17} class="schedule__icon" />
      <span class="schedule-nag__text">Напомню, пока не выполните</span>
      <button type="button" class="schedule-nag__off" aria-label="Не напоминать повторно" onClick={() => c.composer.chooseNag(false)}>
        ×
      </button>
    </p>
  );
}
