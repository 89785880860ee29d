/*
 * Checks how `loadConfig` turns environment variables into push settings, and which values it
 * refuses. Each call gets a plain object in place of the real environment, so no service is
 * started. The two key pairs are made once and shared by both tests, while service account files
 * go into a temporary directory of the test that needs them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { tempDir } from '../testing/testApp';
import { generateVapidKeys } from './vapidKeys';

const keys = generateVapidKeys();
const other = generateVapidKeys();

/**
 * Returns the path, which is what `FCM_CREDENTIALS` takes. The random name keeps accounts in one
 * directory apart: the refusal table writes two before its first case runs.
 */
function serviceAccount(dir: string, members: Record<string, unknown>): string {
  const file = path.join(dir, `account-${crypto.randomUUID()}.json`);
  fs.writeFileSync(file, JSON.stringify(members));
  return file;
}

describe('push settings', () => {
  it('reads them', () => {
    const dir = tempDir();
    // A real RSA key, because an account with another kind of key is refused, as the next test
    // shows.
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = serviceAccount(dir, {
      project_id: 'tikvela-prod',
      client_email: 'push@tikvela-prod.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    });
    const config = loadConfig(
      {
        PUBLIC_ADDRESS: 'https://tikvela.example/',
        PUSH_TTL_SECONDS: '3600',
        PUSH_ALLOW_LOOPBACK: '1',
        PUSH_CONCURRENCY: '8',
        PUSH_TIMEOUT_SECONDS: '5',
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        FCM_CREDENTIALS: file,
      },
      dir,
    );
    // Compares only the members listed here. Seconds come out as milliseconds (`'5'` gives 5000),
    // and the send URL carries the account's `project_id`.
    expect(config.push).toMatchObject({
      ttlSeconds: 3600,
      allowLoopback: true,
      concurrency: 8,
      timeoutMs: 5000,
      vapidKeys: keys,
      // Without a support address the https public address is the contact.
      vapidSubject: 'https://tikvela.example/',
      fcm: {
        projectId: 'tikvela-prod',
        clientEmail: 'push@tikvela-prod.iam.example',
        tokenUrl: 'https://oauth2.googleapis.com/token',
        sendUrl: 'https://fcm.googleapis.com/v1/projects/tikvela-prod/messages:send',
      },
    });
    expect(loadConfig({ SUPPORT_ADDRESS: 'help@tikvela.example' }).push.vapidSubject).toBe('mailto:help@tikvela.example');
  });

  it('refuses wrong values, naming the setting', () => {
    const dir = tempDir();
    // Exported below as well-formed PKCS#8 PEM, so only the key's type can be the reason for
    // refusal.
    const { privateKey: ecKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // Each environment is paired with a fragment of the expected message. The mismatched VAPID
    // pair uses two valid keys, so it fails on the pairing alone.
    const cases: [Record<string, string>, string][] = [
      [{ PUSH_TTL_SECONDS: '30' }, 'PUSH_TTL_SECONDS'],
      [{ PUSH_ALLOW_LOOPBACK: 'yes' }, 'PUSH_ALLOW_LOOPBACK'],
      [{ PUSH_CONCURRENCY: '0' }, 'PUSH_CONCURRENCY'],
      [{ PUSH_TIMEOUT_SECONDS: '1.5' }, 'PUSH_TIMEOUT_SECONDS'],
      [{ VAPID_PUBLIC_KEY: keys.publicKey }, 'VAPID_PRIVATE_KEY must be given together'],
      [{ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }, 'does not belong'],
      [{ VAPID_PUBLIC_KEY: `${keys.publicKey}=`, VAPID_PRIVATE_KEY: keys.privateKey }, 'base64url'],
      [{ VAPID_SUBJECT: 'http://tikvela.example/' }, 'VAPID_SUBJECT'],
      [{ SUPPORT_ADDRESS: 'not an address' }, 'SUPPORT_ADDRESS'],
      [{ FCM_TOKEN_URL: 'http://127.0.0.1/token' }, 'FCM_TOKEN_URL'],
      [{ FCM_CREDENTIALS: path.join(dir, 'missing.json') }, 'cannot read'],
      [{ FCM_CREDENTIALS: serviceAccount(dir, { project_id: 'p', client_email: 'e' }) }, 'no "private_key"'],
      [
        {
          FCM_CREDENTIALS: serviceAccount(dir, {
            project_id: 'p',
            client_email: 'e',
            private_key: ecKey.export({ type: 'pkcs8', format: 'pem' }),
          }),
        },
        'not an RSA key',
      ],
    ];
    for (const [env, message] of cases) {
      // A class given to `toThrow` checks the error's type and a string checks for a substring,
      // hence two calls. The second argument of `expect` tells which case failed.
      expect(() => loadConfig(env, dir), JSON.stringify(env)).toThrow(ConfigError);
      expect(() => loadConfig(env, dir)).toThrow(message);
    }
  });
});
