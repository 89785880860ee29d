/**
 * The service's id of this device's web push registration, kept in the worker database so the
 * background worker can drop pushes meant for a registration this device no longer holds.
 */
export interface PushRegistrationStore {
  /** The kept id, or null when none is kept. */
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
  remove(): Promise<void>;
}
