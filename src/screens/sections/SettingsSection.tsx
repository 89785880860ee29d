import type { MainScreenController } from '../main/controller';
import { AccountPanel } from './AccountPanel';
import { NotificationsPanel } from '../../notify/NotificationsPanel';
import { ReminderSoundPanel } from '../../notify/ReminderSoundPanel';
import { UpdatesPanel } from '../../notify/UpdatesPanel';
import { InstallSlot, UpdateSlot } from '../../notify/OfferSlots';

/** The settings section, top to bottom. */
export function SettingsSection({ c, onLogout }: { c: MainScreenController; onLogout: () => Promise<void> }) {
  return (
    <div class="stack">
      <AccountPanel c={c} onLogout={onLogout} />
      <UpdateSlot offers={c.offers} />
      <NotificationsPanel env={c.notify} />
      <ReminderSoundPanel env={c.notify} />
      <UpdatesPanel env={c.notify} />
      {/* The shortcut keys, appearance, support and about pieces come here, before the install offer. */}
      <InstallSlot offers={c.offers} />
    </div>
  );
}
