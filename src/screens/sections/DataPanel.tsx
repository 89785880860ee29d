/*
 * Draws the export and import controls over a `DataPanelModel`, which holds all the state and does
 * the work. A chosen file goes to the model's `choose`; once the model has a pending import, a
 * preview replaces the upload control until it is confirmed or cancelled. An export that is too
 * large opens its own question, to save it anyway or drop it. The view reads the model's signals
 * on each render and keeps no state of its own.
 */
import { useId } from 'preact/hooks';
import type { MainScreenController } from '../main/controller';
import { useOwned } from '../../notify/notifyEnv';
import { PanelError } from '../../notify/PanelError';
import { DATA_TEXTS, DataPanelModel } from './dataPanel';
import '../../app/styles/data.css';

/** Accepted by the file chooser: our copy and calendar files, by extension and by type. */
export const IMPORT_ACCEPT = '.json,.ics,application/json,text/calendar';

/** "Данные": download a copy, download a calendar file, load a file. The web setting only. */
export function DataPanel({ c }: { c: MainScreenController }) {
  const panel = useOwned(() => new DataPanelModel(c));
  const heading = useId();
  const input = useId();
  const previewHeading = useId();
  const oversizedText = useId();
  // Comes after the hooks on purpose: they must run in the same order on every render, so an early
  // return above them would break that.
  if (c.setting !== 'web') return null;

  const disabled = panel.disabled.value;
  // Marked while work runs, not switched off: the control pressed keeps the focus.
  const waiting = disabled ? 'true' : undefined;
  // Null when idle, otherwise the name of the running job: 'json', 'ics', 'reading' or
  // 'importing'. Each button compares it with its own job, so only the one at work changes its
  // label.
  const working = panel.working.value;
  // While this is set the upload label is not rendered, so a second file cannot be picked over the
  // one in preview. Cancel is switched off only during 'importing'; it stays available while other
  // work runs.
  const pending = panel.pending.value;
  const oversized = panel.oversized.value;
  return (
    <section class="panel" aria-labelledby={heading} aria-busy={working !== null}>
      <h2 id={heading} class="panel__heading">
        Данные
      </h2>
      <p class="panel__note">
        Копия — все напоминания, повторы и кнопки в одном файле: её можно загрузить в другой аккаунт. Файл для календаря откроют другие
        приложения.
      </p>
      <div class="data-panel__actions">
        <button type="button" class="button button--wide" aria-disabled={waiting} onClick={() => void panel.download('json')}>
          {working === 'json' ? 'Готовим копию…' : 'Скачать копию'}
        </button>
        <button type="button" class="button button--wide" aria-disabled={waiting} onClick={() => void panel.download('ics')}>
          {working === 'ics' ? 'Готовим файл…' : 'Скачать для календаря (ICS)'}
        </button>
        {!pending && (
          <label class={`button button--wide data-panel__upload${disabled ? ' data-panel__upload--disabled' : ''}`} for={input}>
            {working === 'reading' ? 'Читаем файл…' : 'Загрузить'}
            <input
              id={input}
              class="visually-hidden"
              type="file"
              accept={IMPORT_ACCEPT}
              aria-disabled={waiting}
              onClick={(event) => {
                // `aria-disabled` only announces the state and blocks nothing. A press on the
                // label reaches the input as a click too, so cancelling it here keeps the file
                // chooser shut in both cases.
                if (disabled) event.preventDefault();
              }}
              onChange={(event) => {
                const field = event.currentTarget;
                // Taken before the field is emptied, because emptying it also clears `files`. With
                // no file chosen this is undefined and the model is not called.
                const file = field.files?.[0];
                // Emptied at once, so choosing the same file again is a change too.
                field.value = '';
                if (file) void panel.choose(file);
              }}
            />
          </label>
        )}
      </div>
      {pending && (
        <div class="data-preview" role="group" aria-labelledby={previewHeading}>
          <h3 id={previewHeading} class="data-preview__heading">
            {pending.name}
          </h3>
          <div aria-live="polite">
            {panel.lines.value.map((line) => (
              <p key={line} class="data-preview__line">
                {line}
              </p>
            ))}
          </div>
          {pending.summary.past > 0 && (
            <label class="check">
              <input
                type="checkbox"
                class="check__box"
                checked={panel.skipPast.value}
                disabled={disabled}
                onChange={(event) => panel.setSkipPast(event.currentTarget.checked)}
              />
              Не добавлять прошедшие ({pending.summary.past})
            </label>
          )}
          <div class="panel__row">
            <button type="button" class="button button--primary" aria-disabled={waiting} onClick={() => void panel.confirm()}>
              {working === 'importing' ? 'Загружаем…' : 'Загрузить'}
            </button>
            <button type="button" class="button" disabled={working === 'importing'} onClick={panel.cancel}>
              Отмена
            </button>
          </div>
        </div>
      )}
      {oversized && (
        <div class="data-preview" role="alertdialog" aria-labelledby={oversizedText}>
          <p id={oversizedText} class="data-preview__line">
            {DATA_TEXTS.exportTooLarge}
          </p>
          <div class="panel__row">
            <button type="button" class="button" onClick={panel.saveOversized}>
              Сохранить всё равно
            </button>
            <button type="button" class="button" onClick={panel.dropOversized}>
              Отмена
            </button>
          </div>
        </div>
      )}
      {panel.done.value !== '' && (
        <p class="panel__note data-panel__done" role="status">
          {panel.done.value}
        </p>
      )}
      <PanelError text={panel.error.value} />
    </section>
  );
}
