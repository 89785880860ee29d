/*
 * Draws the settings screen as one column of panels and hands each one only what it works with:
 * the whole controller, its notify environment, its offers, or a small set of app services. It
 * keeps no state of its own. The current setting decides one thing here, whether the support
 * button is drawn.
 */
import { currentZone } from '../../core/timeRules';
import { ShortcutPanel } from '../../shortcuts/ShortcutPanel';
import type { ShortcutSetupDeps } from '../../shortcuts/shortcutSetup';
import { copyText } from '../credentials';
import { Glyph } from '../Icon';
import type { MainScreenController } from '../main/controller';
import { AccountPanel } from '../sections/AccountPanel';
import { DataPanel } from '../sections/DataPanel';
import { NotificationsPanel } from '../../notify/NotificationsPanel';
import { ReminderSoundPanel } from '../../notify/ReminderSoundPanel';
import { UpdatesPanel } from '../../notify/UpdatesPanel';
import { InstallSlot, UpdateSlot } from '../../notify/OfferSlots';
import { AboutCard } from './AboutCard';
import { AppearancePanel } from './AppearancePanel';
import { SupportButton } from './SupportButton';
import '../../app/styles/settings.css';

/** The settings section, its pieces in their fixed order; each piece knows in which setting it shows. */
export function SettingsSection({ c, onLogout }: { c: MainScreenController; onLogout: () => Promise<void> }) {
  const web = c.setting === 'web';
  const { ctx } = c;
  const glyph = (char: string) => <Glyph char={char} />;
  // The panel gets these few services instead of the controller. The object is built anew at each
  // drawing, so its identity can't serve as a sign that something changed.
  const shortcutSetup: ShortcutSetupDeps = {
    api: ctx.api,
    // Binds the app's clipboard, so the panel passes the text alone.
    copyText: (text) => copyText(ctx.clipboard, text),
    clock: ctx.clock,
    random: ctx.random,
    zone: currentZone,
    publicAddress: ctx.settings.publicAddress,
  };
  return (
    <div class="stack settings">
      <AccountPanel c={c} onLogout={onLogout} />
      <UpdateSlot offers={c.offers} glyph={glyph} />
      <NotificationsPanel env={c.notify} glyph={glyph} />
      <ReminderSoundPanel env={c.notify} glyph={glyph} />
      <UpdatesPanel env={c.notify} />
      <ShortcutPanel setup={shortcutSetup} glyph={glyph} confirm={(text) => window.confirm(text)} />
      <AppearancePanel c={c} />
      <DataPanel c={c} />
      {web && <SupportButton c={c} />}
      <AboutCard supportAddress={ctx.settings.supportAddress} />
      <InstallSlot offers={c.offers} />
    </div>
  );
}
