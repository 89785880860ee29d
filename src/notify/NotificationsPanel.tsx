/*
 * Draws the notifications panel: status text, a toggle button, a button to the phone's settings in
 * the native setting, then quiet hours and delivery. The panel's model drives the upper part and
 * lends its watcher to DeliveryBlock, so both work from one push status. QuietHoursBlock receives
 * only the environment and keeps a model of its own.
 */
import { useId } from 'preact/hooks';
import { plainGlyph, useOwned, type DrawGlyph, type NotifyEnv } from './notifyEnv';
import { NotificationsPanelModel } from './notificationsPanel';
import { PanelError } from './PanelError';
import { DeliveryBlock } from './DeliveryBlock';
import { QuietHoursBlock } from './QuietHoursBlock';

export function NotificationsPanel({ env, glyph = plainGlyph }: { env: NotifyEnv; glyph?: DrawGlyph }) {
  // The toggle is really disabled only until the watcher is ready; during a busy spell a click
  // still reaches toggle().
  const panel = useOwned(() => new NotificationsPanelModel(env));
  const heading = useId();
  return (
    <section class="panel" aria-labelledby={heading}>
      <h2 id={heading} class="panel__heading">
        Уведомления
      </h2>
      <p class="panel__text push-status">{panel.statusText.value}</p>
      {/* Busy is marked, not switched off: the button keeps the focus it was pressed with. */}
      <button
        type="button"
        class="button button--primary button--wide"
        disabled={!panel.watcher.ready.value}
        aria-disabled={panel.busy.value ? 'true' : undefined}
        onClick={() => void panel.toggle()}
      >
        {panel.buttonLabel.value}
      </button>
      {env.setting === 'native' && (
        <button type="button" class="button button--wide" onClick={() => void panel.openPhoneSettings()}>
          Настройки на телефоне {glyph('↗')}
        </button>
      )}
      <PanelError text={panel.error.value} />
      <QuietHoursBlock env={env} />
      <DeliveryBlock env={env} watcher={panel.watcher} />
    </section>
  );
}
