import { currentZone } from '../../core/timeRules';
import { ShortcutPanel } from '../../shortcuts/ShortcutPanel';
import type { ShortcutSetupDeps } from '../../shortcuts/shortcutSetup';
import { copyText } from '../credentials';
import { Glyph } from '../Icon';
import type { MainScreenController } from '../main/controller';
import { AccountPanel } from '../sections/AccountPanel';
import { AboutCard } from './AboutCard';
import { AppearancePanel } from './AppearancePanel';
import { SupportButton } from './SupportButton';
import '../../app/styles/settings.css';

/**
 * The settings section, its pieces in their fixed order. The numbered spots without a piece
 * yet belong to the notification panels and the update and install offers.
 */
export function SettingsSection({ c, onLogout }: { c: MainScreenController; onLogout: () => Promise<void> }) {
  const web = c.setting === 'web';
  const { ctx } = c;
  const shortcutSetup: ShortcutSetupDeps = {
    api: ctx.api,
    copyText: (text) => copyText(ctx.clipboard, text),
    clock: ctx.clock,
    random: ctx.random,
    zone: currentZone,
    publicAddress: ctx.settings.publicAddress,
  };
  return (
    <div class="stack settings">
      {/* 1 */}
      <AccountPanel c={c} onLogout={onLogout} />
      {/* 2: the `update` slot of AppUpdateOffers — web setting, while an update waits */}
      {/* 3: NotificationsPanel ("Уведомления") — always */}
      {/* 4: ReminderSoundPanel ("Звук напоминаний") — always */}
      {/* 5: UpdatesPanel ("Обновления") — native setting only */}
      {/* 6 */}
      <ShortcutPanel setup={shortcutSetup} glyph={(char) => <Glyph char={char} />} />
      {/* 7 */}
      <AppearancePanel c={c} />
      {/* 8: web setting only */}
      {web && <SupportButton c={c} />}
      {/* 9 */}
      <AboutCard supportAddress={ctx.settings.supportAddress} />
      {/* 10: the `install` slot of AppUpdateOffers — web setting, when not running as an installed app */}
    </div>
  );
}
