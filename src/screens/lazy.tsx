// Views whose code is fetched when they are first needed, so the first screen loads only what
// it shows. Preact's own lazy() lives in preact/compat, whose React emulation we keep out of
// the client; this is the small part of it we need.
//
// Traps:
// - A view that is mounted all the time and shows nothing most of the time (a sheet) says when
//   it is `needed`: until then it renders nothing and fetches nothing, or every sheet would be
//   fetched while the first screen is drawn.
// - The module arrives into a signal shared by every place that renders the view, so all of
//   them redraw with it; a fetch is never started twice.
// - A failed fetch (offline with a chunk the worker does not have, a removed build) shows why,
//   in Russian, with a way to try again; the next attempt fetches anew.
import type { ComponentType, JSX } from 'preact';
import { signal } from '@preact/signals';

export const LAZY_FAILED_MESSAGE = 'Не удалось загрузить эту часть приложения. Проверьте связь и повторите.';

export interface LazyView<P extends object> {
  (props: P): JSX.Element | null;
  /** Starts fetching the view's code; resolves once it is there or the fetch has failed. */
  preload(): Promise<void>;
}

export interface LazyOptions<P> {
  /** Whether the view would show anything now; reads signals, so the view follows them. */
  needed?: (props: P) => boolean;
  /** Drawn while the code is on its way; nothing when absent. */
  fallback?: () => JSX.Element | null;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyOptions<P> = {}): LazyView<P> {
  const loaded = signal<ComponentType<P> | null>(null);
  const failed = signal(false);
  let pending: Promise<void> | undefined;

  const preload = (): Promise<void> => {
    if (loaded.peek()) return Promise.resolve();
    pending ??= load().then(
      (component) => {
        loaded.value = component;
      },
      () => {
        pending = undefined;
        failed.value = true;
      },
    );
    return pending;
  };

  function View(props: P): JSX.Element | null {
    const Loaded = loaded.value;
    if (Loaded) return <Loaded {...props} />;
    if (options.needed && !options.needed(props)) return null;
    if (failed.value) {
      return (
        <div class="lazy-failed" role="alert">
          <span>{LAZY_FAILED_MESSAGE}</span>
          <button
            type="button"
            class="button"
            onClick={() => {
              failed.value = false;
              void preload();
            }}
          >
            Повторить
          </button>
        </div>
      );
    }
    void preload();
    return options.fallback ? options.fallback() : null;
  }
  return Object.assign(View, { preload });
}
