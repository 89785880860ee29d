import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import type { ShellLifecycle } from '../platform/lifecycle/contract';
import type { PushDeps } from './pushRegistration';
import { readPushStatus } from './pushStatus';
import { PushStatusWatcher, type WatchedWindow } from './pushStatusWatcher';

/** What the notification panels and the intro work with: the push operations' needs, the page and the shell. */
export type NotifyEnv = PushDeps & {
  win: WatchedWindow & { navigator: Pick<Navigator, 'userAgent'> };
  lifecycle: Pick<ShellLifecycle, 'onAppStateChange'>;
};

/**
 * Draws a symbol of a text that the font may lack (↗, ↻, ▷); the screens own the icon set and
 * hand it in. Without one the character stands as it is.
 */
export type DrawGlyph = (char: string) => ComponentChildren;
export const plainGlyph: DrawGlyph = (char) => char;

export const watchPushStatus = (env: NotifyEnv): PushStatusWatcher =>
  new PushStatusWatcher({ setting: env.setting, read: () => readPushStatus(env), win: env.win, lifecycle: env.lifecycle });

/** One model for the life of the component that shows it, disposed when the component goes. */
export function useOwned<T extends { dispose(): void }>(make: () => T): T {
  // Made once: the panel's state must survive every redraw.
  const model = useMemo(make, []);
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
