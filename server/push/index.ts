// The push subsystem put together: storage, the outbox rules, the sender and its transports.
// app.ts makes one per app; the scheduler wakes the sender, the routes and the reminder
// store feed the outbox.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';
import type { VersionFollower } from '../reminders/store';
import { createActionStorage, type ActionStorage } from './actionStorage';
import { createDelivery, type Delivery } from './delivery';
import { createDeviceStorage, type DeviceStorage } from './deviceStorage';
import { createFcmTransport } from './fcm';
import { createOutbox, deliveriesFollower, type Outbox } from './outbox';
import { createRepeatStorage, type RepeatStorage } from './repeatStorage';
import { createRepeats, type Repeats } from './repeats';
import { createPushStorage, type PushStorage } from './storage';
import type { PushTransport } from './transport';
import { vapidKeysOf } from './vapidKeys';
import type { ServiceSecret } from '../secret';
import { createWebPushTransport } from './webPush';

/** Finished outbox rows are kept this long for looking into, then forgotten. */
export const OUTBOX_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface PushOptions {
  /** Replacements of the transports (benchmarks and tests that only count hand-overs). */
  transports?: { web?: PushTransport; android?: PushTransport };
  /** The jitter's random source. */
  random?: () => number;
}

export interface PushService {
  storage: PushStorage;
  /** Action tokens, actions taken from notifications, receipts. */
  actions: ActionStorage;
  /** What the device list reads. */
  devices: DeviceStorage;
  /** The push TTL: how long after its moment a delivery is worth sending, and its token lasts. */
  ttlMs: number;
  outbox: Outbox;
  /** Repeats of nagging reminders; the scheduler writes the due ones. */
  repeats: Repeats;
  /** Their schedules and the quiet hours. */
  repeatStorage: RepeatStorage;
  delivery: Delivery;
  /** The VAPID public key, base64url. */
  publicKey: string;
  fcmEnabled: boolean;
  allowLoopback: boolean;
  /** The version of the client this service serves. */
  servedVersion: string;
  /** What the reminder store calls around every version it writes: the outbox and the repeats. */
  follower: VersionFollower;
  prune(nowMs: number): Promise<void>;
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

/** The client's version: the project's package.json, the same source as the client build's. */
export function readServedVersion(): string {
  // Looked for upwards: this file runs from server/push/ under tsx and from the service's
  // bundle in dist-server/ once built.
  for (let dir = import.meta.dirname; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const found = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; version: string };
      if (found.name === 'tikvela') return found.version;
    }
    if (path.dirname(dir) === dir) throw new Error('package.json of the project not found');
  }
}

export async function createPush(input: {
  db: Db;
  config: Config;
  now: () => number;
  log: FastifyBaseLogger;
  options?: PushOptions;
  onSettled: () => void;
  secret: ServiceSecret;
}): Promise<PushService> {
  const { db, config, now, log } = input;
  const settings = config.push;
  const storage = createPushStorage(db);
  const actions = createActionStorage(db);
  const devices = createDeviceStorage(db);
  const servedVersion = readServedVersion();
  const repeatStorage = createRepeatStorage(db);
  const repeats = createRepeats(storage, repeatStorage, settings.ttlSeconds * 1000);
  const outbox = createOutbox(storage, servedVersion);
  const vapid = await vapidKeysOf(db, settings.vapidKeys, input.secret);

  const web =
    input.options?.transports?.web ??
    createWebPushTransport({
      vapid,
      subject: settings.vapidSubject,
      allowLoopback: settings.allowLoopback,
      timeoutMs: settings.timeoutMs,
      maxSockets: settings.concurrency,
      encryptionThreads: settings.encryptionThreads,
    });
  const android =
    input.options?.transports?.android ??
    (settings.fcm
      ? createFcmTransport({ credentials: settings.fcm, timeoutMs: settings.timeoutMs, maxSockets: settings.concurrency })
      : undefined);

  const delivery = createDelivery({
    storage,
    transports: { web, android },
    now,
    ttlMs: settings.ttlSeconds * 1000,
    concurrency: settings.concurrency,
    originConcurrency: settings.originConcurrency,
    leaseMs: settings.leaseMs,
    publicAddress: config.publicAddress,
    log,
    random: input.options?.random,
    onSettled: input.onSettled,
    actionTokens: actions,
  });

  if (settings.allowLoopback) {
    log.warn('PUSH_ALLOW_LOOPBACK=1: pushes may be sent to loopback hosts. This setting is for tests only.');
  }

  return {
    storage,
    actions,
    devices,
    ttlMs: settings.ttlSeconds * 1000,
    outbox,
    repeats,
    repeatStorage,
    delivery,
    publicKey: vapid.publicKey,
    fcmEnabled: android !== undefined,
    allowLoopback: settings.allowLoopback,
    servedVersion,
    follower: deliveriesFollower(outbox, repeats),
    async prune(nowMs) {
      await storage.pruneClosed(nowMs - OUTBOX_RETENTION_MS);
      // A token outlives its push by the outbox's retention, so a repeated tap long after
      // still finds the action it repeats.
      await actions.pruneTokens(nowMs - OUTBOX_RETENTION_MS);
      await devices.pruneEnded(nowMs - OUTBOX_RETENTION_MS);
    },
    async stop() {
      await delivery.stop();
      for (const transport of [web, android]) (transport as { close?: () => void } | undefined)?.close?.();
    },
  };
}
