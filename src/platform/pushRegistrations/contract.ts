/**
 * The service's id of this device's web push registration, kept in the worker database so the
 * background worker can drop pushes meant for a registration this device no longer holds.
 */
export interface PushRegistrationStore {
  /** The kept id, or null when none is kept (an empty value counts as none). */
  read(): Promise<string | null>;
  /** Stores the id, and the endpoint of the subscription it was made for, in one transaction. */
  write(id: string, endpoint?: string): Promise<void>;
  /** Forgets the id. The endpoint stays: it describes the subscription, which outlives the registration. */
  remove(): Promise<void>;
}
