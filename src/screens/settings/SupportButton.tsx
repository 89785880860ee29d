import { Icon } from '../Icon';
import type { MainScreenController } from '../main/controller';

/** Web setting only: opens the support sheet, as the header's "₽" does. */
export function SupportButton({ c }: { c: MainScreenController }) {
  return (
    <button type="button" class="button button--wide settings__support" onClick={() => c.nav.openSupport()}>
      <Icon name="ruble" class="settings__ruble" /> Поддержать проект
    </button>
  );
}
