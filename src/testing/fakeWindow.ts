// A page for logic tests in Node: window and document events, visibility, the address's
// reload, display mode and the browser's identification string.

export interface FakeWindow extends EventTarget {
  document: EventTarget & { visibilityState: DocumentVisibilityState };
  navigator: { userAgent: string; standalone?: boolean };
  location: { reload(): void };
  matchMedia(query: string): { matches: boolean };
  /** Times the page asked to reload. */
  reloads: number;
  /** Launched from the home screen. */
  standalone: boolean;
  hide(): void;
  show(): void;
  raise(type: string, on?: 'window' | 'document'): void;
}

export function fakeWindow(options: { userAgent?: string } = {}): FakeWindow {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const win = Object.assign(new EventTarget(), {
    document,
    navigator: { userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0' },
    reloads: 0,
    standalone: false,
    location: { reload: () => void (win.reloads += 1) },
    matchMedia: (query: string) => ({ matches: query === '(display-mode: standalone)' && win.standalone }),
    hide() {
      document.visibilityState = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    show() {
      document.visibilityState = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    raise(type: string, on: 'window' | 'document' = 'window') {
      (on === 'window' ? win : document).dispatchEvent(new Event(type));
    },
  });
  return win;
}

/** Lets pending promise callbacks run. */
export const flush = async (rounds = 5): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A promise and the functions that settle it, for holding a step until the test lets it go. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
