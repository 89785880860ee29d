/**
 * The store of the native setting's access token. Every operation is asynchronous; a failure
 * passes through the request channel unchanged.
 */
export interface TokenStore {
  /** The stored token, or null when none is stored. */
  readAccessToken(): Promise<string | null>;
  /** Keeps `token`, replacing any earlier one. */
  saveAccessToken(token: string): Promise<void>;
  /** Forgets the token; completes without effect when nothing is stored (also in the web setting). */
  clearAccessToken(): Promise<void>;
  /**
   * The device token that the service gave at sign-in (the native setting; the web keeps it in
   * a cookie), or null. It outlives sign-out: it names the device, not the session.
   */
  readDeviceToken(): Promise<string | null>;
  saveDeviceToken(token: string): Promise<void>;
}
