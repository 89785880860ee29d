/** Offers a login and secret to the platform's password manager. Never fails. */
export interface CredentialStore {
  save(login: string, secret: string): Promise<void>;
}
