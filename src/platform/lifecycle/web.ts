import type { ShellLifecycle } from './contract';

/** The browser has no shell back button to take over and nothing to minimise. */
export const webLifecycle: ShellLifecycle = {
  onBackButton: () => ({ remove() {} }),
  onAppStateChange: () => ({ remove() {} }),
  minimize: async () => {},
};
