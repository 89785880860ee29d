// A certificate authority and a server certificate for loopback, made for the tests with
// node:crypto alone (DER written by hand, signed with ECDSA P-256). The service under test
// trusts the authority the way any Node process trusts an extra root: NODE_EXTRA_CA_CERTS,
// which Node reads once at process start. So the files are made before the test processes
// start (Vitest's and Playwright's global setup), and the variables are set for them:
//
//   NODE_EXTRA_CA_CERTS   the authority's certificate (PEM)
//   TIKVELA_TEST_TLS_DIR  the directory with server-cert.pem and server-key.pem, which the
//                         fake push services serve
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// ---------------------------------------------------------------- DER

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, value: Buffer) => Buffer.concat([Buffer.from([tag]), length(value.length), value]);
const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, value: Buffer) => tlv(0xa0 + n, value);
const octets = (value: Buffer) => tlv(0x04, value);
const bits = (value: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), value]));
const bool = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));

function integer(value: Buffer): Buffer {
  let v = value;
  while (v.length > 1 && v[0] === 0 && v[1] < 0x80) v = v.subarray(1);
  if (v[0] >= 0x80) v = Buffer.concat([Buffer.from([0]), v]);
  return tlv(0x02, v);
}

function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split('.').map(Number) as [number, number, ...number[]];
  const out = [a * 40 + b];
  for (const part of rest) {
    const chunk: number[] = [part & 0x7f];
    for (let v = part >> 7; v > 0; v >>= 7) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function time(date: Date): Buffer {
  // UTCTime (YYMMDDHHMMSSZ) for years before 2050, as certificates must use it.
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return tlv(0x17, Buffer.from(`${iso}Z`, 'ascii'));
}

const name = (commonName: string) => seq(set(seq(oid('2.5.4.3'), utf8(commonName))));
const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const extension = (id: string, critical: boolean, value: Buffer) => seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

function keyId(publicKey: crypto.KeyObject): Buffer {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha1').update(spki).digest();
}

interface CertificateInput {
  subject: string;
  issuer: string;
  publicKey: crypto.KeyObject;
  signingKey: crypto.KeyObject;
  extensions: Buffer[];
}

function certificate(input: CertificateInput): string {
  const now = Date.now();
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(crypto.randomBytes(16)),
    ECDSA_SHA256,
    name(input.issuer),
    seq(time(new Date(now - 24 * 3600_000)), time(new Date(now + 30 * 24 * 3600_000))),
    name(input.subject),
    input.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...input.extensions)),
  );
  const signature = crypto.sign('sha256', tbs, input.signingKey);
  const der = seq(tbs, ECDSA_SHA256, bits(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) as string[];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

// ---------------------------------------------------------------- the pair

export interface TestTls {
  dir: string;
  caFile: string;
  certFile: string;
  keyFile: string;
}

/** Makes the authority and a server certificate for localhost, 127.0.0.1 and ::1 in a new directory. */
export function makeTestTls(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tikvela-tls-'))): TestTls {
  const ca = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const server = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const caName = 'Tikvela test authority';
  const caPem = certificate({
    subject: caName,
    issuer: caName,
    publicKey: ca.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension('2.5.29.19', true, seq(bool(true))),
      // keyCertSign and cRLSign
      extension('2.5.29.15', true, tlv(0x03, Buffer.from([1, 0x06]))),
      extension('2.5.29.14', false, octets(keyId(ca.publicKey))),
    ],
  });
  const serverPem = certificate({
    subject: 'localhost',
    issuer: caName,
    publicKey: server.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension('2.5.29.19', true, seq()),
      // digitalSignature
      extension('2.5.29.15', true, tlv(0x03, Buffer.from([7, 0x80]))),
      extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
      extension(
        '2.5.29.17',
        false,
        seq(tlv(0x82, Buffer.from('localhost')), tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x87, Buffer.from([...Array(15).fill(0), 1]))),
      ),
      extension('2.5.29.35', false, seq(tlv(0x80, keyId(ca.publicKey)))),
    ],
  });
  const tls: TestTls = {
    dir,
    caFile: path.join(dir, 'ca-cert.pem'),
    certFile: path.join(dir, 'server-cert.pem'),
    keyFile: path.join(dir, 'server-key.pem'),
  };
  fs.writeFileSync(tls.caFile, caPem);
  fs.writeFileSync(tls.certFile, serverPem);
  fs.writeFileSync(tls.keyFile, server.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return tls;
}

/**
 * For a global setup: makes the files and sets the variables that the processes started
 * afterwards inherit. Gives the clean-up.
 */
export function provideTestTls(): () => void {
  const tls = makeTestTls();
  process.env.NODE_EXTRA_CA_CERTS = tls.caFile;
  process.env.TIKVELA_TEST_TLS_DIR = tls.dir;
  return () => fs.rmSync(tls.dir, { recursive: true, force: true });
}

/** The server certificate and key made by the global setup, for a fake service to serve. */
export function testServerCredentials(): { cert: string; key: string } {
  const dir = process.env.TIKVELA_TEST_TLS_DIR;
  if (!dir) throw new Error('TIKVELA_TEST_TLS_DIR is not set: the global setup (provideTestTls) has not run');
  return {
    cert: fs.readFileSync(path.join(dir, 'server-cert.pem'), 'utf8'),
    key: fs.readFileSync(path.join(dir, 'server-key.pem'), 'utf8'),
  };
}
