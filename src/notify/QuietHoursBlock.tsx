/*
 * Shows and edits the quiet hours held by a QuietHoursModel, which starts loading as it is
 * created. Until a value arrives there is a note, or an error with a retry; after that a switch,
 * with start and end times only while it is on. Edits go to the model's setters, and the controls
 * are drawn from the model's value.
 */
import { useId } from 'preact/hooks';
import { useOwned, type NotifyEnv } from './notifyEnv';
import { QuietHoursModel } from './quietHours';
import { PanelError } from './PanelError';
import { SwitchRow } from './SwitchRow';

/**
 * Also quoted in the loading note, so a new wording shows in both places.
 */
export const QUIET_LABEL = 'Не беспокоить ночью';
export const QUIET_LINE = 'Повторы ночью не приходят, первый из них — утром. Само напоминание приходит в свой срок.';

/** "Не беспокоить ночью" of the notifications panel: a setting of the account, for every device. */
export function QuietHoursBlock({ env }: { env: NotifyEnv }) {
  // The load is not awaited, so rendering goes on at once and the null branch below covers the
  // wait.
  const model = useOwned(() => {
    const made = new QuietHoursModel(env);
    void made.load();
    return made;
  });
  const startId = useId();
  const endId = useId();
  const value = model.value.value;
  const busy = model.busy.value;
  // Null means no setting is known yet, and the error text separates the two cases: empty means
  // still waiting, anything else offers another load(). Once a value exists, an error appears
  // under the controls instead of replacing them.
  if (value === null) {
    return (
      <div class="quiet">
        {model.error.value === '' ? (
          <p class="panel__note">Проверяем «{QUIET_LABEL}»…</p>
        ) : (
          <>
            <PanelError text={model.error.value} />
            <button type="button" class="button button--wide" onClick={() => void model.load()}>
              Повторить
            </button>
          </>
        )}
      </div>
    );
  }
  const zone = model.otherZone.value;
  return (
    <div class="quiet" aria-busy={busy}>
      {/* While a change is saved the controls are marked, not switched off: they keep the focus. */}
      <SwitchRow label={QUIET_LABEL} line={QUIET_LINE} on={value.enabled} busy={busy} onChange={(on) => void model.setEnabled(on)} />
      {value.enabled && (
        <div class="quiet__times">
          <div class="field">
            <label class="field__label" for={startId}>
              Начало
            </label>
            <input
              id={startId}
              class="input"
              type="time"
              required
              value={value.start}
              readOnly={busy}
              onChange={(event) => void model.setStart(event.currentTarget.value)}
            />
          </div>
          <div class="field">
            <label class="field__label" for={endId}>
              Конец
            </label>
            <input
              id={endId}
              class="input"
              type="time"
              required
              value={value.end}
              readOnly={busy}
              onChange={(event) => void model.setEnd(event.currentTarget.value)}
            />
          </div>
        </div>
      )}
      {value.enabled && zone && (
        <p class="panel__note">Время по часовому поясу {zone}. Измените его, и оно будет по поясу этого устройства.</p>
      )}
      <PanelError text={model.error.value} />
    </div>
  );
}
