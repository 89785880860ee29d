import type { Setting } from '../platform/setting';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Who is signed in, as the screens hold it. The service's answer type must stay assignable to
 * it: ApiClient implements RequestChannel, so a change on either side fails the type check.
 */
export interface SignedInUser {
  id: string;
  login: string;
}

/** A file the service answered with (an export). */
export interface DownloadedFile {
  text: string;
  /** The media type without its parameters, e.g. "text/calendar". */
  type: string;
  /** The name the service gave it, when it gave a plain one. */
  name: string | null;
}

/**
 * What the layers above the service read of the one channel to the reminder service. The
 * context describes it here, below the service, so that the context type names nothing above
 * the platform; ApiClient is the implementation.
 */
export interface RequestChannel {
  readonly setting: Setting;
  /** One request; the parsed JSON answer, undefined for 204. Fails with ApiError. */
  apiRequest<T = unknown>(path: string, method?: HttpMethod, body?: unknown): Promise<T>;
  /** A GET answered with a file; fails with ApiError like `apiRequest`. */
  apiFile(path: string): Promise<DownloadedFile>;
  /** Signs in or registers, keeping whatever the session needs (token, CSRF token). */
  authenticate(mode: 'login' | 'register', login: string, password: string): Promise<SignedInUser>;
  /** The who-am-I call; null when the answer names nobody. */
  loadCurrentUser(): Promise<SignedInUser | null>;
  /** Ends the session at the service and forgets it here. */
  signOut(): Promise<void>;
  /**
   * Failed sign-ins from unknown devices that the last sign-in or who-am-I answer reported
   * (since this device's last visit); given once, then 0.
   */
  takeFailedSignIns(): number;
}
