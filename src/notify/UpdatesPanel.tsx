/*
 * Offers a checkbox for notices of new versions, in the native setting only. UpdatesPanel decides
 * whether to draw at all, and NativeUpdatesPanel owns the model, which supplies the checked and
 * busy states and receives each change.
 */
import { useId } from 'preact/hooks';
import { useOwned, type NotifyEnv } from './notifyEnv';
import { UpdatesPanelModel } from './updatesPanel';
import { PanelError } from './PanelError';

/** Notices of new versions come through the shell; the web setting has no such panel. */
export function UpdatesPanel({ env }: { env: NotifyEnv }) {
  if (env.setting !== 'native') return null;
  // A component of its own, so the model is created only in the native setting and no hook comes
  // after the conditional return above.
  return <NativeUpdatesPanel env={env} />;
}

function NativeUpdatesPanel({ env }: { env: NotifyEnv }) {
  const panel = useOwned(() => new UpdatesPanelModel(env));
  const heading = useId();
  return (
    <section class="panel" aria-labelledby={heading}>
      <h2 id={heading} class="panel__heading">
        Обновления
      </h2>
      <label class="check">
        <input
          type="checkbox"
          class="check__box"
          checked={panel.checked.value}
          disabled={panel.busy.value}
          onChange={(event) => void panel.change(event.currentTarget.checked)}
        />
        <span>Сообщать об обновлениях</span>
      </label>
      <PanelError text={panel.error.value} />
    </section>
  );
}
