import type { MainScreenController } from '../main/controller';
import { AccountPanel } from './AccountPanel';
import { NotificationsPanel } from '../../notify/NotificationsPanel';
import { ReminderSoundPanel } from '../../notify/ReminderSoundPanel';
import { UpdatesPanel } from '../../notify/UpdatesPanel';
import { InstallSlot, UpdateSlot } from '../../notify/OfferSlots';
import { DataPanel } from './DataPanel';

/** The settings section, top to bottom. */
export function SettingsSection({ c, onLogout }: { c: MainScreenController; onLogout: () => Promise<void> }) {
  return (
    <div class="stack">
      <AccountPanel c={c} onLogout={onLogout} />
      <UpdateSlot offers={c.offers} />
      <NotificationsPanel env={c.notify} />
      <ReminderSoundPanel env={c.notify} />
      <UpdatesPanel env={c.notify} />
      {/* The shortcut keys and appearance pieces come here. */}
      {/* "Данные" belongs right after the appearance panel, before support and about. */}
      <DataPanel c={c} />
      {/* The support and about pieces come here, before the install offer. */}
      <InstallSlot offers={c.offers} />
    </div>
  );
}
