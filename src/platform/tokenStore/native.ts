/*
 * Adapts the shell plugin's calls to the TokenStore contract: both reads unwrap the plugin's
 * result object and normalise its token, while saves and the clear hand back the plugin's own
 * promise.
 */
import type { TokenStore } from './contract';
import { AccessTokenStore, type AccessTokenPlugin } from '../nativePlugins';

/** The Android shell keeps the token; the client only asks for it. */
export function nativeTokenStore(plugin: AccessTokenPlugin = AccessTokenStore): TokenStore {
  return {
    async readAccessToken() {
      const { token } = await plugin.read();
      // A missing token and an empty string both become null, so callers test for one value only.
      return typeof token === 'string' && token !== '' ? token : null;
    },
    saveAccessToken: (token) => plugin.save({ token }),
    clearAccessToken: () => plugin.clear(),
    async readDeviceToken() {
      const { token } = await plugin.readDevice();
      return typeof token === 'string' && token !== '' ? token : null;
    },
    saveDeviceToken: (token) => plugin.saveDevice({ token }),
  };
}
