/*
 * Stands in for the native half of the Capacitor bridge with plain script inside the page. Calls
 * from the client enter through nativePromise or nativeCallback, are logged, and are answered from
 * a table of small functions; events travel the other way through emit. The log, the listeners and
 * the push status hang on one window object, which the helpers at the end reach from the test.
 * Installation and routing both have to precede the page's first load.
 */
import type { Page } from '@playwright/test';

/**
 * Makes the page believe it runs inside the Android shell, at the bridge boundary only: a
 * custom platform named "android", and plugin headers whose calls land in a small fake of the
 * shell's plugins. The application code runs unchanged. Everything the page asks of the shell
 * is recorded in `window.__shell.calls`.
 */
export async function installNativeShell(page: Page, options: { pushStatus?: Record<string, unknown> } = {}): Promise<void> {
  // Playwright sends this function to the browser and runs it before the page's own scripts on
  // every load, so it can use nothing from the outer scope except its argument. A reload therefore
  // starts with an empty log, no listeners and the initial status, while the tokens in
  // localStorage survive.
  await page.addInitScript((pushStatus) => {
    type Callback = (data: unknown) => void;
    const calls: Array<{ plugin: string; method: string; options: unknown }> = [];
    // Event name, then callback id, then the callback.
    const listeners = new Map<string, Map<string, Callback>>();
    let nextCallback = 1;
    const tokenKey = '__shell.accessToken';
    // Shared by the ReminderPush functions below. The test's values are spread last, so they can
    // override the default.
    const status: Record<string, unknown> = { enabled: false, ...pushStatus };

    const methods: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
      AccessTokenStore: {
        // Gives a null token when none has been saved.
        read: () => ({ token: window.localStorage.getItem(tokenKey) }),
        save: (o) => void window.localStorage.setItem(tokenKey, String(o.token)),
        clear: () => void window.localStorage.removeItem(tokenKey),
        readDevice: () => ({ token: window.localStorage.getItem(`${tokenKey}.device`) }),
        saveDevice: (o) => void window.localStorage.setItem(`${tokenKey}.device`, String(o.token)),
      },
      SessionVault: {
        commitAutofill: () => ({}),
        copyLogin: (o) => void ((window as unknown as { __copied: string }).__copied = String(o.text)),
      },
      ReminderPush: {
        // Hands out a copy, so a caller that changes the result does not alter the shared status.
        status: () => ({ ...status }),
        // Leaves the status alone; only activate marks the push active and stores the registration
        // id.
        enable: () => ({ fcmToken: 'fake-fcm-token' }),
        activate: (o) => void Object.assign(status, { active: true, registrationId: o.id }),
        disable: () => void Object.assign(status, { active: false }),
        silence: () => void Object.assign(status, { active: false }),
        updates: (o) => void Object.assign(status, { appUpdateNotifications: o.enabled }),
        sound: (o) => void Object.assign(status, { sound: o.id, legacySound: false }),
        preview: () => undefined,
        settings: () => undefined,
        clearLink: () => void delete status.reminderId,
      },
      App: {
        minimizeApp: () => undefined,
        removeListener: (o) => void listeners.get(String(o.eventName))?.delete(String(o.callbackId)),
      },
    };

    // Built from the table, so a method added there is announced to the client as well.
    // addListener is added by hand because nativeCallback serves it, not the table.
    const headers = Object.entries(methods).map(([name, table]) => ({
      name,
      methods: [
        ...Object.keys(table).map((method) => ({ name: method, rtype: 'promise' })),
        ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : []),
      ],
    }));

    (window as unknown as Record<string, unknown>).CapacitorCustomPlatform = { name: 'android', plugins: {} };
    (window as unknown as Record<string, unknown>).Capacitor = {
      PluginHeaders: headers,
      nativePromise(plugin: string, method: string, opts: Record<string, unknown> = {}) {
        // Logged before the lookup, so a call that the fake does not know still shows up in the
        // log although it is rejected.
        calls.push({ plugin, method, options: opts });
        const run = methods[plugin]?.[method];
        if (!run) return Promise.reject(new Error(`${plugin}.${method} is not in the fake shell`));
        return Promise.resolve(run(opts));
      },
      nativeCallback(plugin: string, method: string, opts: Record<string, unknown>, callback: Callback) {
        calls.push({ plugin, method, options: opts });
        // Ids are strings, as removeListener looks them up by String(callbackId).
        const id = String(nextCallback++);
        const event = String(opts.eventName);
        if (!listeners.has(event)) listeners.set(event, new Map());
        listeners.get(event)!.set(id, callback);
        return id;
      },
    };
    (window as unknown as Record<string, unknown>).__shell = {
      calls,
      status,
      emit(event: string, data: unknown) {
        // With no listener for the event, nothing happens and no error is raised.
        for (const callback of listeners.get(event)?.values() ?? []) callback(data);
      },
      listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
    };
  }, options.pushStatus ?? {});
}

/** Sends the native setting's requests (to the build's public address) to the test service instead. */
export async function routeNativeApi(page: Page, serviceUrl: string, publicAddress = 'http://localhost:8080/'): Promise<void> {
  await page.route(`${publicAddress}api/v1/**`, async (route) => {
    // The replaced prefix includes its closing slash, so serviceUrl has to end in one too.
    const url = route.request().url().replace(publicAddress, serviceUrl);
    await route.continue({ url });
  });
}

/**
 * Lists calls as "App.minimizeApp", in the order made since the last page load; without a plugin
 * name it lists those of all plugins.
 */
export const shellCalls = (page: Page, plugin?: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __shell: { calls: Array<{ plugin: string; method: string }> } }).__shell.calls
        .filter((c) => !name || c.plugin === name)
        .map((c) => `${c.plugin}.${c.method}`),
    plugin,
  );

export const pressShellBack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __shell: { emit(e: string, d: unknown): void } }).__shell.emit('backButton', { canGoBack: false }),
  );
