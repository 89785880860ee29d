import { plainGlyph, type DrawGlyph } from './notifyEnv';
import type { AppUpdateOffers } from './appUpdateOffers';
import { INSTALL_INSTRUCTIONS } from './appUpdateOffers';

/** The update button while a new version waits; nothing otherwise, and nothing in the native setting. */
export function UpdateSlot({ offers, glyph = plainGlyph }: { offers: AppUpdateOffers; glyph?: DrawGlyph }) {
  if (offers.setting === 'native' || !offers.waiting.value) return null;
  const updating = offers.updating.value;
  return (
    <button type="button" class="button button--wide update-offer" disabled={updating} onClick={() => offers.update()}>
      <span class="update-offer__symbol" aria-hidden="true">
        {glyph('↻')}
      </span>
      <span>{updating ? 'Обновляем приложение…' : 'Обновить приложение'}</span>
      <span class="update-offer__dot" aria-hidden="true" />
    </button>
  );
}

/** The offer to install to the home screen; absent once the client runs installed, and in the native setting. */
export function InstallSlot({ offers }: { offers: AppUpdateOffers }) {
  if (offers.setting === 'native' || offers.isStandalone()) return null;
  const prompt = offers.installPrompt.value;
  const shown = offers.instructionsShown.value;
  return (
    <section class="panel install-offer">
      <button
        type="button"
        class="button button--wide"
        aria-expanded={prompt ? undefined : shown}
        onClick={() => void offers.pressInstall()}
      >
        Установить на главный экран
      </button>
      {shown && <p class="panel__text">{INSTALL_INSTRUCTIONS}</p>}
    </section>
  );
}
