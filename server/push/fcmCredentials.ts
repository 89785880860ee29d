// The FCM service account, read once at start from the JSON file that the Firebase console
// gives. Only the members needed to sign the token request are kept; the private key never
// leaves this object and is never logged.
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: crypto.KeyObject;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUrl: string;
  /** The HTTP v1 send address of the project. */
  sendUrl: string;
}

const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** Throws an Error whose message says what is wrong with the file (never its content). */
export function readFcmCredentials(file: string, overrides: { tokenUrl?: string; sendUrl?: string }): FcmCredentials {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`cannot read "${file}"`);
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`"${file}" is not JSON`);
  }
  const member = (name: string): string => {
    const value = json?.[name];
    if (typeof value !== 'string' || value === '') throw new Error(`"${file}" has no "${name}"`);
    return value;
  };
  const projectId = member('project_id');
  const clientEmail = member('client_email');
  const pem = member('private_key');
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(pem);
  } catch {
    throw new Error(`"${file}" holds a private_key that is not a PEM key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`"${file}" holds a private_key that is not an RSA key`);
  const fileTokenUrl = typeof json.token_uri === 'string' && json.token_uri.startsWith('https:') ? json.token_uri : undefined;
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUrl: overrides.tokenUrl ?? fileTokenUrl ?? DEFAULT_TOKEN_URL,
    sendUrl: overrides.sendUrl ?? `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
  };
}
