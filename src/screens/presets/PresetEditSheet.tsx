/*
 * Shows the form for one quick-time button and writes every edit straight back into the navigation
 * model's draft, so the form keeps no copy of its own apart from the minutes text. Saving or
 * deleting goes through the session's `runPresetChange`, and the sheet closes only when that
 * reports success. The chosen rule kind decides which extra field appears: minutes for a relative
 * rule, a time for today or tomorrow, none for other kinds.
 */
import { useId, useState } from 'preact/hooks';
import { deletePreset, MAX_LABEL_LENGTH, upsertPreset } from '../../core/presets';
import type { QuickTimePreset } from '../../core/records';
import { MAX_RELATIVE_MINUTES } from '../../core/timeRules';
import type { MainScreenController } from '../main/controller';
import { SheetDialog } from '../SheetDialog';
import { isStored, minutesOf, ruleForChoice, WHEN_CHOICES } from './presetForm';
import '../../app/styles/presets.css';
import { Glyph } from '../Icon';

/** The preset editor, open while the controller holds a `presetDraft`. Nothing is stored until it is saved. */
export function PresetEditSheet({ c }: { c: MainScreenController }) {
  // Reading `.value` while rendering subscribes the sheet to the draft, so it appears, updates and
  // goes away with it. The early return is fine for hooks because this component calls none; the
  // fields below have their own.
  const draft = c.nav.presetDraft.value;
  if (!draft) return null;
  const stored = isStored(c.state.value.presets, draft.id);
  const close = () => c.nav.closeSheet('preset');
  // Edits are partial at the top level only: a field that touches the rule passes a whole new
  // rule, `kind` included.
  const change = (next: Partial<QuickTimePreset>) => c.nav.changePreset(next);

  const save = async () => {
    // Peeked at the moment of saving, so the draft is the current one rather than the one this
    // render saw; if the sheet has closed meanwhile there is nothing to save.
    const preset = c.nav.presetDraft.peek();
    if (!preset) return;
    // The change is a function of the state it is handed, not of the state this render saw. On a
    // falsy result the sheet stays open with the draft intact, so the user can try again.
    if (await c.session.runPresetChange((state) => upsertPreset(state, preset))) close();
  };
  const remove = async () => {
    if (await c.session.runPresetChange(deletePreset(draft.id))) close();
  };

  return (
    <SheetDialog title={stored ? 'Изменить кнопку' : 'Новая кнопка'} close={close} error={c.nav.errorText.value}>
      <form
        class="form preset-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <label class="field">
          <span class="field__label">Короткое название</span>
          <input
            class="input"
            type="text"
            name="label"
            maxLength={MAX_LABEL_LENGTH}
            autoComplete="off"
            value={draft.label}
            onInput={(event) => change({ label: event.currentTarget.value })}
          />
        </label>

        <fieldset class="field preset-form__when">
          <legend class="field__label">Когда</legend>
          <div class="preset-form__choices">
            {WHEN_CHOICES.map((choice) => (
              <label key={choice.kind} class="preset-form__choice">
                <input
                  type="radio"
                  name="when"
                  value={choice.kind}
                  checked={draft.rule.kind === choice.kind}
                  onChange={() => change({ rule: ruleForChoice(choice.kind) })}
                />
                <span>{choice.label}</span>
              </label>
            ))}
          </div>
        </fieldset>

        {draft.rule.kind === 'relative' && (
          <MinutesField minutes={draft.rule.minutes} onMinutes={(minutes) => change({ rule: { kind: 'relative', minutes } })} />
        )}
        {(draft.rule.kind === 'today' || draft.rule.kind === 'tomorrow') && (
          <TimeField kind={draft.rule.kind} time={draft.rule.time} onTime={(kind, time) => change({ rule: { kind, time } })} />
        )}

        <label class="preset-form__check">
          <input
            type="checkbox"
            name="enabled"
            checked={draft.enabled}
            onChange={(event) => change({ enabled: event.currentTarget.checked })}
          />
          <span>
            <Glyph char="★" /> В избранном на главной (до восьми)
          </span>
        </label>

        <button type="submit" class="button button--primary button--wide">
          Сохранить кнопку
        </button>
        {stored && (
          <button type="button" class="button button--danger button--wide" onClick={() => void remove()}>
            Удалить кнопку
          </button>
        )}
      </form>
    </SheetDialog>
  );
}

/**
 * Keeps the typed text beside the stored number and shows whichever fits. With 45 typed and 45
 * stored the text stays as typed, and "045" stays too since it reads as 45; if the stored number
 * becomes 30 from elsewhere, the field shows 30. The text starts afresh when another rule kind is
 * chosen and this field unmounts.
 */
function MinutesField({ minutes, onMinutes }: { minutes: number; onMinutes: (minutes: number) => void }) {
  const id = useId();
  // What the field holds as typed. Shown as long as it reads as the stored number, so that an
  // emptied field (stored as 0) stays empty instead of turning into "0" under the user's hand.
  const [text, setText] = useState(String(minutes));
  const typedMinutes = text.trim() === '' ? 0 : Number(text);
  return (
    <div class="field">
      <label class="field__label" for={id}>
        Минуты (1 день = 1440 минут)
      </label>
      <input
        id={id}
        class="input"
        type="number"
        name="minutes"
        inputMode="numeric"
        min={1}
        max={MAX_RELATIVE_MINUTES}
        step={1}
        value={typedMinutes === minutes ? text : String(minutes)}
        onInput={(event) => {
          const input = event.currentTarget;
          setText(input.value);
          // `valueAsNumber` is NaN for an emptied field, so the value passes through `minutesOf`
          // before it reaches the draft.
          onMinutes(minutesOf(input.valueAsNumber));
        }}
      />
    </div>
  );
}

/**
 * Fully driven by the draft, with no text of its own. `kind` goes back out with each new time so
 * that editing the time of a tomorrow rule keeps it tomorrow. The browser gives the value in
 * 24-hour form, such as 09:30, whatever it displays, and an empty string when the field is
 * cleared.
 */
function TimeField({
  kind,
  time,
  onTime,
}: {
  kind: 'today' | 'tomorrow';
  time: string;
  onTime: (kind: 'today' | 'tomorrow', time: string) => void;
}) {
  const id = useId();
  return (
    <div class="field">
      <label class="field__label" for={id}>
        Время
      </label>
      <input id={id} class="input" type="time" name="time" value={time} onInput={(event) => onTime(kind, event.currentTarget.value)} />
    </div>
  );
}
