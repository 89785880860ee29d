// A stand-in for the Android shell at the bridge boundary, for unit tests of the native
// adapters. It declares a custom platform named "android" and answers the plugin calls that
// @capacitor/core routes to a native side (`nativePromise`, `nativeCallback`), so the adapters
// run exactly as in the shell: through `registerPlugin` and its proxy, not through an object
// the test hands them.
//
// Trap: @capacitor/core reads the platform and the plugin headers when it is first loaded and
// when each plugin is registered, so install the shell before anything imports a native
// adapter — in a test file, install it and then `await import(...)` the adapters.

/** One method of a plugin's native side. It may answer late, or fail. */
export type ShellMethod = (options: Record<string, unknown>) => unknown;

export interface FakeShell {
  /** Every call that reached the shell, as "Plugin.method", in order. */
  readonly calls: string[];
  /** The native sides by plugin; replace a method to make it slow or failing. */
  readonly plugins: Record<string, Record<string, ShellMethod>>;
  /** Sends an event to the listeners of a plugin, as the shell does. */
  emit(plugin: string, event: string, data: unknown): void;
  /** Listeners of an event currently in place in the shell. */
  listenerCount(plugin: string, event: string): number;
  /** Listeners ever added in the shell for an event. */
  listenersAdded(plugin: string, event: string): number;
}

type Callback = (data: unknown) => void;

/**
 * Installs the shell on the global object. The plugin names and their method names are fixed
 * here (they become the plugin headers); what each method does can be changed later.
 * Every plugin also takes listeners (`addListener` / `removeListener`).
 */
export function installFakeShell(plugins: Record<string, Record<string, ShellMethod>>): FakeShell {
  const scope = globalThis as Record<string, unknown>;
  if ((scope.Capacitor as { registerPlugin?: unknown } | undefined)?.registerPlugin) {
    throw new Error('@capacitor/core is already loaded: install the fake shell before importing native adapters');
  }
  const calls: string[] = [];
  const listeners = new Map<string, Map<string, Callback>>();
  const added = new Map<string, number>();
  let nextCallback = 1;
  const listenersOf = (plugin: string, event: string) => {
    const key = `${plugin}.${event}`;
    if (!listeners.has(key)) listeners.set(key, new Map());
    return listeners.get(key) as Map<string, Callback>;
  };

  const headers = Object.entries(plugins).map(([name, table]) => ({
    name,
    methods: [
      ...Object.keys(table).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  }));

  scope.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  scope.Capacitor = {
    PluginHeaders: headers,
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push(`${plugin}.${method}`);
      if (method === 'removeListener') {
        listenersOf(plugin, String(options.eventName)).delete(String(options.callbackId));
        return undefined;
      }
      const run = plugins[plugin]?.[method];
      if (!run) throw new Error(`${plugin}.${method} is not in the fake shell`);
      return run(options);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: Callback) {
      calls.push(`${plugin}.${method}`);
      const id = String(nextCallback++);
      const key = `${plugin}.${String(options.eventName)}`;
      listenersOf(plugin, String(options.eventName)).set(id, callback);
      added.set(key, (added.get(key) ?? 0) + 1);
      return id;
    },
  };

  return {
    calls,
    plugins,
    emit(plugin, event, data) {
      for (const callback of [...listenersOf(plugin, event).values()]) callback(data);
    },
    listenerCount: (plugin, event) => listenersOf(plugin, event).size,
    listenersAdded: (plugin, event) => added.get(`${plugin}.${event}`) ?? 0,
  };
}

/** Resolves after the other work queued so far has had its turn: a platform that answers late. */
export const later = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
