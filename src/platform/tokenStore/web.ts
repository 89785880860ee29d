import type { TokenStore } from './contract';

/**
 * The web setting carries its session in a cookie that the platform keeps; there is no token
 * to store. Reading gives none, and clearing completes without effect as callers expect.
 */
export const webTokenStore: TokenStore = {
  readAccessToken: async () => null,
  saveAccessToken: async () => {
    throw new Error('В веб-версии токен доступа не хранится.');
  },
  clearAccessToken: async () => {},
  // The device token of the web is an HttpOnly cookie.
  readDeviceToken: async () => null,
  saveDeviceToken: async () => {},
};
