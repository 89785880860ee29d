/*
 * Builds an application context for tests out of in-memory and scripted doubles around a real
 * ApiClient. The caller brings the fetch, for example one from routedFetch, which picks a handler
 * by method and path and hands it the parsed body. The client sends its requests through that
 * fetch and takes its tokens and time from the doubles. The same doubles sit on the returned
 * context, so a test can set state before a call and read what was recorded after it.
 */
import type { AppContext } from '../context/appContext';
import { ApiClient } from '../service/apiClient';
import { memoryStore, type MemoryStore } from '../platform/keyValue/memory';
import { memoryTokenStore, type MemoryTokenStore } from '../platform/tokenStore/memory';
import { orderedTokenStore } from '../platform/tokenStore/ordered';
import { memoryClipboard, type MemoryClipboard } from '../platform/clipboard/memory';
import { memoryCredentialStore, type MemoryCredentialStore } from '../platform/credentials/memory';
import { scriptedRandom } from '../platform/random';
import { fakeClock, type FakeClock } from '../platform/clock';
import { dropSnapshots } from '../service/reminderStore';
import type { Setting } from '../platform/setting';
import type { PushStatus, ReminderPushPlugin } from '../platform/reminderPush';
import { memoryRegistrationStore, type MemoryRegistrationStore } from '../platform/pushRegistrations/memory';
import { memoryFileSaver, type MemoryFileSaver } from '../platform/files/memory';

/** The shell's notification plugin, answering from `status`; every call is recorded. */
export function fakeReminderPush(status: PushStatus = { enabled: false }) {
  const calls: string[] = [];
  // The methods read and replace `current`, not the `status` argument, so a test may assign
  // `current` at any moment and the next status() answers with it.
  const plugin: ReminderPushPlugin & { current: PushStatus; calls: string[] } = {
    current: status,
    calls,
    status: async () => (calls.push('status'), plugin.current),
    enable: async () => (calls.push('enable'), {}),
    // A new object replaces `current`, so the status a caller passed in or received earlier stays
    // as it was. From { enabled: false }, activating 'a' gives { enabled: false, active: true,
    // registrationId: 'a' }.
    activate: async ({ id }) => {
      calls.push(`activate:${id}`);
      plugin.current = { ...plugin.current, active: true, registrationId: id };
    },
    // Only the call is recorded: `current` keeps its `active` and `registrationId`. `void` drops
    // the array length that push returns.
    disable: async () => void calls.push('disable'),
    silence: async () => void calls.push('silence'),
    updates: async ({ enabled }) => {
      calls.push(`updates:${enabled}`);
      plugin.current = { ...plugin.current, appUpdateNotifications: enabled };
    },
    sound: async ({ id }) => {
      calls.push(`sound:${id}`);
      plugin.current = { ...plugin.current, sound: id, legacySound: false };
    },
    preview: async ({ id }) => void calls.push(`preview:${id}`),
    settings: async () => void calls.push('settings'),
    clearLink: async () => {
      calls.push('clearLink');
      plugin.current = { ...plugin.current, reminderId: undefined };
    },
  };
  return plugin;
}

export type Handler = (body: unknown, request: { url: string; headers: Record<string, string> }) => Response | Promise<Response>;

/**
 * A 204 must be built with a null body, since Response throws when given one; extra headers are
 * ignored in that case.
 */
export const json = (status: number, body?: unknown, headers: Record<string, string> = {}): Response =>
  status === 204
    ? new Response(null, { status })
    : new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

/**
 * A fetch answering from a table keyed by "METHOD /path" (below the service base, query
 * included). Unknown routes answer 404. `calls` lists what was asked, in order.
 */
export function routedFetch(routes: Record<string, Handler>) {
  const calls: string[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    const path = url.replace(/^.*\/api\/v1/, '');
    const key = `${init.method ?? 'GET'} ${path}`;
    // Recorded before the lookup, so requests that end in 404 are listed too.
    calls.push(key);
    // Looked up on each request in the same object that is returned as `routes`, so a test can add
    // or swap handlers midway.
    const handler = routes[key];
    if (!handler) return json(404, { error: { code: 'not_found' } });
    const headers = { ...(init.headers as Record<string, string>) };
    // A compressed body is read as the service reads it.
    const text =
      init.body instanceof Uint8Array && headers['Content-Encoding'] === 'gzip'
        ? await new Response(new Blob([init.body as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'))).text()
        : init.body;
    // A handler gets undefined when there is no body, and text that is not JSON makes the fetch
    // reject.
    const body = typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined;
    return handler(body, { url, headers });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls, routes };
}

export interface FakeContext extends AppContext {
  api: ApiClient;
  device: MemoryStore;
  launch: MemoryStore;
  rawTokens: MemoryTokenStore;
  clipboard: MemoryClipboard;
  files: MemoryFileSaver;
  credentials: MemoryCredentialStore;
  clock: FakeClock;
  silenced: number;
  reminderPush: ReturnType<typeof fakeReminderPush>;
  registrations: MemoryRegistrationStore;
  /** When set, silencePush waits for it. */
  silenceGate: Promise<void> | null;
  silenceFails: boolean;
}

export function fakeContext(options: { setting?: Setting; fetch: typeof globalThis.fetch; token?: string | null }): FakeContext {
  const setting = options.setting ?? 'web';
  const rawTokens = memoryTokenStore(options.token ?? null);
  const tokens = orderedTokenStore(rawTokens);
  // Date.UTC counts months from 0, so 11 is December. The fixed start keeps time-dependent results
  // repeatable.
  const clock = fakeClock(Date.UTC(2026, 11, 22, 9, 0));
  const device = memoryStore();
  const ctx: FakeContext = {
    setting,
    api: new ApiClient({ setting, publicAddress: 'https://tikvela.example/', tokens, fetch: options.fetch, clock }),
    device,
    launch: memoryStore(),
    tokens,
    rawTokens,
    clipboard: memoryClipboard(),
    files: memoryFileSaver(),
    credentials: memoryCredentialStore(),
    random: scriptedRandom(),
    clock,
    settings: {
      publicAddress: 'https://tikvela.example/',
      supportAddress: 'support@tikvela.example',
      donationAddress: 'https://tikvela.example/donate',
    },
    reminderPush: fakeReminderPush(),
    registrations: memoryRegistrationStore(),
    pushMessaging: false,
    silenced: 0,
    silenceGate: null,
    silenceFails: false,
    // The flags are read from `ctx` at call time, and `silenceFails` only after the gate opens, so
    // a test can hold a call, decide its outcome and then release it. `silenced` counts successes
    // only.
    async silencePush() {
      await ctx.silenceGate;
      if (ctx.silenceFails) throw new Error('Не удалось отключить уведомления.');
      ctx.silenced += 1;
    },
    dropSnapshots: () => dropSnapshots(device),
  };
  return ctx;
}
