import type { RandomSource } from '../platform/random';
import type { Clipboard } from '../platform/clipboard/contract';
import type { CredentialStore } from '../platform/credentials/contract';

const LOGIN_LENGTH = 8;
/** 9 × 26: bytes from here on would make the first letters more likely than the rest. */
const UNBIASED_LIMIT = 234;

/** A fresh login of 8 lowercase Latin letters from the secure random source. */
export function generateLogin(random: RandomSource): string {
  let login = '';
  while (login.length < LOGIN_LENGTH) {
    for (const byte of random.bytes(16)) {
      if (byte >= UNBIASED_LIMIT || login.length >= LOGIN_LENGTH) continue;
      login += String.fromCharCode(97 + (byte % 26));
    }
  }
  return login;
}

/** Offers the credential to the password manager; never fails. */
export async function saveCredential(store: CredentialStore, login: string, secret: string): Promise<void> {
  try {
    await store.save(login, secret);
  } catch {
    // saving the credential never fails the sign-in
  }
}

/** Puts text on the clipboard; fails when it cannot be put there. */
export function copyText(clipboard: Clipboard, text: string): Promise<void> {
  return clipboard.writeText(text);
}

/** Copies the new account's credentials as three lines: the app and its address, the login, the PIN. */
export function copyCredentials(clipboard: Clipboard, publicAddress: string, login: string, secret: string): Promise<void> {
  const secretLine = /^[0-9]{4}$/.test(secret) ? `PIN: ${secret}` : `Пароль: ${secret}`;
  return copyText(clipboard, [`Тиквела — ${publicAddress}`, `Логин: ${login}`, secretLine].join('\n'));
}
