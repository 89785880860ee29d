import type { AppContext } from '../context/appContext';

/** The same for every user of this device: it is made once and never removed, not even at sign-out. */
export const INSTALLATION_KEY = 'tikvela.installation';

/** This installation's UUID. A device store that cannot be read or written fails the caller. */
export function installationId(deps: Pick<AppContext, 'device' | 'random'>): string {
  const stored = deps.device.read(INSTALLATION_KEY);
  if (stored) return stored;
  const made = deps.random.uuid();
  deps.device.write(INSTALLATION_KEY, made);
  return made;
}
