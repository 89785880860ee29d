// Bundled for the page by bench/read.ts: the client's own request channel and reminder store,
// as the main screen makes them in the web setting, and a call that times one full read.
import { ApiClient } from '../../src/service/apiClient';
import { ReminderStore } from '../../src/service/reminderStore';
import { deviceStorage } from '../../src/platform/keyValue/web';
import { memoryTokenStore } from '../../src/platform/tokenStore/memory';
import { cryptoRandom } from '../../src/platform/random';

declare global {
  interface Window {
    benchRead(userId: string): Promise<{ ms: number; active: number; closed: number }>;
  }
}

window.benchRead = async (userId) => {
  const api = new ApiClient({ setting: 'web', publicAddress: `${location.origin}/`, tokens: memoryTokenStore() });
  const store = new ReminderStore(userId, { api, device: deviceStorage(), random: cryptoRandom });
  const start = performance.now();
  performance.mark('read:start');
  const state = await store.read();
  const ms = performance.now() - start;
  performance.mark('read:end');
  const active = state.reminders.filter((r) => r.status === 'active').length;
  return { ms, active, closed: state.reminders.length - active };
};
