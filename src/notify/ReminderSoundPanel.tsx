/*
 * Draws the reminder sound panel in one of two forms. In the native setting it is a melody list
 * with a preview button, both driven by ReminderSoundModel; otherwise it is a permanently disabled
 * button with a note chosen from the browser's user agent. The error line is shared by both forms.
 */
import { useId } from 'preact/hooks';
import { plainGlyph, useOwned, type DrawGlyph, type NotifyEnv } from './notifyEnv';
import { LEGACY_SOUND, ReminderSoundModel, reminderMelodies, soundNote } from './reminderSound';
import { PanelError } from './PanelError';

export function ReminderSoundPanel({ env, glyph = plainGlyph }: { env: NotifyEnv; glyph?: DrawGlyph }) {
  // Melodies are numbered from 1 while the array starts at 0: the first has the option value "1",
  // and picking it calls choose(1). The legacy sound gets an option only while it is the current
  // one, so the list has something to show for it; that option is disabled, so it cannot be picked
  // again once replaced.
  const panel = useOwned(() => new ReminderSoundModel(env));
  const heading = useId();
  const select = useId();
  return (
    <section class="panel" aria-labelledby={heading}>
      <h2 id={heading} class="panel__heading">
        Звук напоминаний
      </h2>
      {env.setting === 'native' ? (
        <>
          <div class="field">
            <label class="field__label" for={select}>
              Мелодия
            </label>
            <select
              id={select}
              class="input"
              value={String(panel.value.value)}
              disabled={panel.disabled.value}
              onChange={(event) => void panel.choose(Number(event.currentTarget.value))}
            >
              {panel.legacy.value && (
                <option value={String(LEGACY_SOUND)} disabled>
                  Прежний системный звук
                </option>
              )}
              {reminderMelodies.map((name, index) => (
                <option key={name} value={String(index + 1)}>
                  {name}
                </option>
              ))}
            </select>
          </div>
          <button type="button" class="button button--wide" disabled={panel.disabled.value} onClick={() => void panel.preview()}>
            {glyph('▷')} Послушать
          </button>
          {panel.legacy.value && <p class="panel__note">Сохранён прежний системный звук. Выберите мелодию, чтобы заменить его.</p>}
          <p class="panel__note">Громкость и беззвучный режим задаются на телефоне.</p>
        </>
      ) : (
        <>
          <button type="button" class="button button--wide" disabled>
            Системный звук
          </button>
          <p class="panel__note">{soundNote(env.win.navigator.userAgent)}</p>
        </>
      )}
      <PanelError text={panel.error.value} />
    </section>
  );
}
