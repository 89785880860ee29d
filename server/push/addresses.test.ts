/*
 * Checks which hosts a push may be sent to, at two moments: hostKind judges the host as written in
 * a subscription's endpoint, and guardedLookup judges the addresses its name resolves to when a
 * push is sent. Both are needed, since a name can resolve differently later. Tables and a scripted
 * resolver cover the two functions without real DNS; the last tests then go through the transport
 * and a restarted service, and look at whether the fake push service was reached.
 */
import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { startTestApp, tempDir } from '../testing/testApp';
import { startFakePushService } from '../testing/fakePushService';
import { deliverAt, pushApps, pushUser, rowsOfReminder } from '../testing/pushTesting';
import { guardedLookup, hostKind, type AddressKind, type Resolve } from './addresses';
import { generateVapidKeys } from './vapidKeys';
import { createWebPushTransport } from './webPush';

const { open, fake: startFake } = pushApps();

describe('hosts as written', () => {
  // [host as the URL parser gives it, kind]
  const hosts: [string, AddressKind][] = [
    ['fcm.googleapis.com', 'public'],
    ['updates.push.services.mozilla.com', 'public'],
    ['8.8.8.8', 'public'],
    ['[2606:4700::1111]', 'public'],
    ['localhost', 'loopback'],
    ['localhost.', 'loopback'],
    ['push.localhost', 'loopback'],
    ['127.0.0.1', 'loopback'],
    ['127.9.9.9', 'loopback'],
    ['[::1]', 'loopback'],
    ['[::ffff:7f00:1]', 'loopback'],
    ['10.0.0.1', 'private'],
    ['172.16.5.4', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'private'],
    ['100.64.0.1', 'private'],
    ['0.0.0.0', 'private'],
    ['224.0.0.1', 'private'],
    ['[fd00::1]', 'private'],
    ['[fe80::1]', 'private'],
    ['[::]', 'private'],
    ['[::ffff:a00:1]', 'private'],
    ['printer', 'private'],
    ['nas.local', 'private'],
    ['metadata.google.internal', 'private'],
    ['router.home.arpa', 'private'],
  ];
  it.each(hosts)('%s is %s', (host, kind) => {
    expect(hostKind(host)).toBe(kind);
  });
});

/**
 * Stands in for DNS: whatever host is asked for, it answers with the given addresses in order. A
 * colon marks an address as IPv6.
 */
const resolver =
  (...addresses: string[]): Resolve =>
  (_host, _options, callback) =>
    callback(
      null,
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
/**
 * Turns the callback into a promise that never rejects: a refusal becomes its error code and a
 * success a pair, so one toEqual can check either. With all: true the first item is the whole list
 * and the family is undefined.
 */
const lookup = (allowLoopback: boolean, resolve: Resolve, options: dns.LookupOptions) =>
  new Promise<unknown>((done) =>
    guardedLookup(allowLoopback, resolve)('push.example.net', options, (error, address, family) =>
      done(error ? (error as NodeJS.ErrnoException).code : [address, family]),
    ),
  );

describe('IPv6 addresses that carry or lead to IPv4 ones', () => {
  // One table for both checks: the host as a URL gives it at registration, and the address a
  // name resolves to at send time.
  const addresses: [string, AddressKind][] = [
    ['::7f00:1', 'loopback'],
    ['::127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:0:7f00:1', 'loopback'],
    ['64:ff9b::7f00:1', 'loopback'],
    ['::a00:1', 'private'],
    ['::ffff:0:a9fe:a9fe', 'private'],
    ['64:ff9b::a00:1', 'private'],
    ['::808:808', 'public'],
    ['::ffff:0:808:808', 'public'],
    ['64:ff9b::808:808', 'public'],
    // Refused whatever they carry: local-use NAT64, 6to4, Teredo.
    ['64:ff9b:1::7f00:1', 'private'],
    ['64:ff9b:1::a00:1', 'private'],
    ['64:ff9b:1::808:808', 'private'],
    ['2002:7f00:1::1', 'private'],
    ['2002:a9fe:a9fe::1', 'private'],
    ['2002:808:808::1', 'private'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'private'],
    // Around them.
    ['::1', 'loopback'],
    ['::', 'private'],
    ['2001:db8::1', 'private'],
    ['2001:4860:4860::8888', 'public'],
  ];
  it.each(addresses)('%s is %s at registration and at send time', async (address, kind) => {
    expect(hostKind(new URL(`https://[${address}]/`).hostname)).toBe(kind);
    // Loopback is not allowed in this lookup, so both other kinds end in the same refusal.
    expect(await lookup(false, resolver(address), {})).toEqual(kind === 'public' ? [address, 6] : 'ERR_PUSH_ADDRESS_REFUSED');
  });
});

describe('the lookup of a send', () => {
  it('answers as dns.lookup does for public addresses, one or all', async () => {
    // Without all, the first address is the answer, though the resolver gave two.
    expect(await lookup(false, resolver('203.0.114.7', '2606:4700::1'), {})).toEqual(['203.0.114.7', 4]);
    expect(await lookup(false, resolver('203.0.114.7', '2606:4700::1'), { all: true })).toEqual([
      [
        { address: '203.0.114.7', family: 4 },
        { address: '2606:4700::1', family: 6 },
      ],
      undefined,
    ]);
  });

  it('refuses a name that resolves to a private or loopback address, whatever else it resolves to', async () => {
    expect(await lookup(false, resolver('127.0.0.1'), {})).toBe('ERR_PUSH_ADDRESS_REFUSED');
    expect(await lookup(true, resolver('127.0.0.1'), {})).toEqual(['127.0.0.1', 4]);
    expect(await lookup(true, resolver('203.0.114.7', '10.0.0.8'), { all: true })).toBe('ERR_PUSH_ADDRESS_REFUSED');
  });

  it('keeps a rebound name from reaching the loopback push service', async () => {
    const fake = await startFakePushService();
    const transport = createWebPushTransport({
      vapid: generateVapidKeys(),
      subject: 'mailto:push@tikvela.example',
      allowLoopback: false,
      timeoutMs: 10_000,
      maxSockets: 2,
      // A public name at registration, 127.0.0.1 at send time.
      resolve: resolver('127.0.0.1'),
    });
    try {
      const subscription = fake.subscription('push.example.net');
      // The signal is never aborted, so the outcome can only come from the transport itself.
      const outcome = await transport.send(
        { platform: 'web', endpoint: subscription.endpoint, ...subscription.keys },
        {
          payload: { type: 'reminder', deliveryId: 'd', registrationId: 'r', reminderId: 'm', text: 't', scheduleRevision: 1 },
          topic: 'm',
          ttlSeconds: 60,
          urgency: 'high',
        },
        new AbortController().signal,
      );
      // The refusal comes back as a result and is not thrown. The empty request list shows that it
      // happened before anything was sent.
      expect(outcome).toEqual({ result: 'rejected', error: 'refused_address' });
      expect(fake.requests).toEqual([]);
    } finally {
      transport.close();
      await fake.close();
    }
  });

  it('a loopback registration made under the test setting is not sent to without it', async () => {
    // Both services use this directory, so the second one finds the registration and the pending
    // reminder that the first one stored.
    const dir = tempDir();
    const before = await open({}, {}, dir);
    const fake = await startFake();
    const anna = await pushUser(before.app, 'anna');
    await anna.registerWeb(fake.subscription());
    const reminder = await anna.create();
    // Closed before the reminder is due, which leaves the push for the second service to send.
    await before.close();

    // Started directly and not with open, which is what leaves out the setting that allows
    // loopback.
    const after = await startTestApp({}, {}, dir);
    try {
      await deliverAt(after, Date.parse(reminder.at));
      // The row ends as failed and does not stay pending, so a refused address is not tried again.
      expect((await rowsOfReminder(after, reminder.id)).map((r) => [r.state, r.lastError])).toEqual([['failed', 'refused_address']]);
      expect(fake.requests).toEqual([]);
    } finally {
      await after.close();
    }
  });
});
