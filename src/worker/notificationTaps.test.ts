/*
 * Checks where a tap on a notification leads and how the worker reacts to messages from pages,
 * without a browser. The fake windows and the fake client list write their effects into one shared
 * log, so an expected array states both what happened and in which order. The tap cases are rows
 * of one table, while the message tests call the handler directly with fake reply ports.
 */
import { describe, expect, it } from 'vitest';
import { handleNotificationClick } from './notificationTaps';
import { handlePageMessage } from './pageMessages';

const ORIGIN = 'https://tikvela.example';

interface FakeWindow {
  log: string[];
  navigate(url: string): Promise<FakeWindow | null>;
  focus(): Promise<FakeWindow>;
  postMessage(message: unknown): void;
}

/** Open windows of the origin, and what happened to them. `uncontrolled` windows cannot be navigated. */
function platform(windowCount: number, options: { uncontrolled?: boolean; focusRefused?: boolean } = {}) {
  const log: string[] = [];
  const windows: FakeWindow[] = Array.from({ length: windowCount }, (_, index) => {
    const win: FakeWindow = {
      log,
      async navigate(url) {
        // Throws before the log line, so a refused navigation leaves no entry and the row expects
        // only the `open` that the handler falls back to.
        if (options.uncontrolled) throw new TypeError("This service worker is not the client's active service worker.");
        log.push(`navigate ${index} ${url}`);
        return win;
      },
      async focus() {
        if (options.focusRefused) throw new Error('InvalidAccessError: Not allowed to focus a window.');
        log.push(`focus ${index}`);
        return win;
      },
      postMessage(message) {
        log.push(`message ${index} ${JSON.stringify(message)}`);
      },
    };
    return win;
  });
  // Set only once the handler calls `matchAll`, so the test gets a function to read it; returning
  // the value here would hand out `undefined` for good.
  let query: ClientQueryOptions | undefined;
  const clients = {
    async matchAll(options?: ClientQueryOptions) {
      query = options;
      return windows;
    },
    async openWindow(url: string) {
      log.push(`open ${url}`);
      return null;
    },
  } as unknown as Clients;
  return { clients, log, query: () => query };
}

const notification = (data: unknown) => {
  const state = { closed: false };
  return { state, close: () => void (state.closed = true), data };
};

describe('a tap on a notification', () => {
  // In the first row "/" becomes %2F, the space %20, and "ё", two bytes in UTF-8, %D1%91.
  it.each<[string, unknown, number, object, string[]]>([
    ['reminder, window open', { reminderId: 'r/1 ё' }, 2, {}, [`navigate 0 ${ORIGIN}/?reminder=r%2F1%20%D1%91`, 'focus 0']],
    ['reminder, no window', { reminderId: 'r-1' }, 0, {}, [`open ${ORIGIN}/?reminder=r-1`]],
    ['reminder, focus refused', { reminderId: 'r-1' }, 1, { focusRefused: true }, [`navigate 0 ${ORIGIN}/?reminder=r-1`]],
    ['reminder, window not controlled', { reminderId: 'r-1' }, 1, { uncontrolled: true }, [`open ${ORIGIN}/?reminder=r-1`]],
    ['update, window open', { type: 'app_update', version: '0.7.2' }, 2, {}, ['message 0 {"type":"APP_UPDATE_AVAILABLE"}', 'focus 0']],
    ['update, no window', { type: 'app_update', version: '0.7.2' }, 0, {}, [`open ${ORIGIN}/`]],
    ['other data', { reminderId: 42 }, 1, {}, []],
    ['no data', null, 1, {}, []],
  ])('%s', async (_name, data, windows, options, expected) => {
    const { clients, log, query } = platform(windows, options);
    const tapped = notification(data);
    await handleNotificationClick(tapped, { clients, origin: ORIGIN });
    // Holds for data that leads nowhere too, because the handler closes the notification before it
    // looks at the data.
    expect(tapped.state.closed).toBe(true);
    expect(log).toEqual(expected);
    // Rows with an empty log return before windows are looked up, so there is no query to compare.
    if (expected.length > 0) expect(query()).toEqual({ type: 'window', includeUncontrolled: true });
  });
});

describe('messages from pages', () => {
  const port = () => {
    const sent: unknown[] = [];
    return { sent, port: { postMessage: (message: unknown) => void sent.push(message) } as unknown as MessagePort };
  };

  it('activates a waiting worker on "ACTIVATE_UPDATE" only', async () => {
    let activations = 0;
    const skipWaiting = async () => void (activations += 1);
    await handlePageMessage({ data: 'ACTIVATE_UPDATE', ports: [] }, skipWaiting);
    // Wrong case, an object around the right word, and null: the comparison is strict, so none of
    // them reaches `skipWaiting`.
    for (const data of ['activate_update', { type: 'ACTIVATE_UPDATE' }, null]) {
      expect(handlePageMessage({ data, ports: [] }, skipWaiting)).toBeUndefined();
    }
    expect(activations).toBe(1);
  });

  it('answers "APP_UPDATE_PROTOCOL" on the first reply channel, and nothing without one', () => {
    const first = port();
    const second = port();
    // Not awaited: the reply is posted before the handler returns, so it can be checked on the
    // next line.
    void handlePageMessage({ data: 'APP_UPDATE_PROTOCOL', ports: [first.port, second.port] }, async () => {});
    expect(first.sent).toEqual([{ appUpdateProtocol: 1 }]);
    expect(second.sent).toEqual([]);
    expect(() => handlePageMessage({ data: 'APP_UPDATE_PROTOCOL', ports: [] }, async () => {})).not.toThrow();
  });
});
