/*
 * Draws delivery state for this device and a list of devices, each with its failures and a removal
 * button. One DeliveryPanelModel holds the state; the components read its signals while rendering
 * and call back into it from their click handlers. Each row receives that same model, so a removal
 * begun in one row is seen by the others.
 */
import { useId } from 'preact/hooks';
import { DeliveryPanelModel, type DeviceView } from './deliveryPanel';
import { useOwned, type NotifyEnv } from './notifyEnv';
import type { PushStatusWatcher } from './pushStatusWatcher';
import { PanelError } from './PanelError';

/**
 * Lines are keyed by position because two failures may have the same text, and equal keys would
 * clash.
 */
function Failures({ lines }: { lines: string[] }) {
  if (lines.length === 0) return <p class="delivery__line">Сбоев за 7 дней не было</p>;
  return (
    <div class="delivery__failures">
      <p class="delivery__line">Сбои за 7 дней:</p>
      <ul class="delivery__list">
        {lines.map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

function DeviceItem({ view, panel }: { view: DeviceView; panel: DeliveryPanelModel }) {
  // Holds the id of the device being removed, or null. With rows a and b and the value 'b', both
  // buttons are disabled, but only b's label changes to the progress text.
  const removing = panel.removing.value;
  return (
    <li class="device">
      <p class="device__name">{view.name}</p>
      {view.ended ? <p class="device__ended">{view.ended}</p> : <p class="delivery__line">{view.lastUse}</p>}
      <p class="delivery__line">{view.lastDelivery}</p>
      {view.retrying && <p class="delivery__line delivery__line--retrying">{view.retrying}</p>}
      <Failures lines={view.failures} />
      <button
        type="button"
        class="button button--danger device__remove"
        aria-label={`Удалить: ${view.name}`}
        disabled={removing !== null}
        onClick={() => void panel.remove(view.device)}
      >
        {removing === view.device.id ? 'Удаляем…' : 'Удалить'}
      </button>
    </li>
  );
}

/** "Доставка" for this device, and every registration of the account, under the notifications panel. */
export function DeliveryBlock({ env, watcher }: { env: NotifyEnv; watcher: PushStatusWatcher }) {
  // start() runs inside the factory, so a model is already started when its signals are first read
  // below.
  const panel = useOwned(() => {
    const model = new DeliveryPanelModel(env, watcher);
    model.start();
    return model;
  });
  const delivery = useId();
  const devices = useId();
  // This return has to stay below the hooks, since their order must be the same on each render.
  if (!panel.loaded.value) return null;
  // The two sections are independent: without `mine` the device list can still appear, and an
  // empty list leaves the first section alone.
  const mine = panel.mine.value;
  const views = panel.views.value;
  return (
    <>
      {mine && (
        <section class="delivery" aria-labelledby={delivery}>
          <h3 id={delivery} class="delivery__heading">
            Доставка
          </h3>
          {mine.ended ? (
            <p class="device__ended">{mine.ended}</p>
          ) : (
            <>
              <p class="delivery__line">{mine.lastDelivery}</p>
              {mine.retrying && <p class="delivery__line delivery__line--retrying">{mine.retrying}</p>}
              <Failures lines={mine.failures} />
              <button
                type="button"
                class="button button--wide"
                disabled={!panel.canCheck.value || panel.check.value === 'checking'}
                onClick={() => void panel.checkDelivery()}
              >
                Проверить уведомления
              </button>
            </>
          )}
          <p class={`delivery__check delivery__check--${panel.check.value.replace(' ', '-')}`} role="status">
            {panel.checkText.value}
          </p>
        </section>
      )}
      {views.length > 0 && (
        <section class="delivery" aria-labelledby={devices}>
          <h3 id={devices} class="delivery__heading">
            Устройства
          </h3>
          <ul class="devices">
            {views.map((view) => (
              <DeviceItem key={view.device.id} view={view} panel={panel} />
            ))}
          </ul>
        </section>
      )}
      <PanelError text={panel.error.value} />
    </>
  );
}
