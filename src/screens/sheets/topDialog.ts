// Which modal dialog lies on top. The top layer stacks dialogs in the order showModal was
// called, which need not be their order in the document (a sheet rendered earlier can be
// opened later), and the platform offers no way to ask for that order. So the order is taken
// from the changes of the `open` attribute, which showModal and close make in that order.
import { useLayoutEffect, useState } from 'preact/hooks';

let order: HTMLDialogElement[] = [];
let watchers = 0;
let observer: MutationObserver | undefined;
const listeners = new Set<() => void>();

function stillOpen(dialog: HTMLDialogElement): boolean {
  return dialog.open && dialog.isConnected;
}

function record(mutations: MutationRecord[]): void {
  order = order.filter(stillOpen);
  for (const mutation of mutations) {
    const target = mutation.target;
    if (target instanceof HTMLDialogElement && stillOpen(target) && !order.includes(target)) order.push(target);
  }
  for (const listener of listeners) listener();
}

function start(): void {
  // Dialogs that were open before anyone watched: document order is the best guess there is.
  order = [...document.querySelectorAll('dialog')].filter(stillOpen);
  observer = new MutationObserver(record);
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['open'], childList: true });
}

/** The uppermost open dialog, or null; the component draws again whenever that changes. */
export function useTopDialog(): HTMLDialogElement | null {
  const [top, setTop] = useState<HTMLDialogElement | null>(null);
  useLayoutEffect(() => {
    if (watchers++ === 0) start();
    const update = () => setTop(order.filter(stillOpen).at(-1) ?? null);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
      if (--watchers === 0) {
        observer?.disconnect();
        observer = undefined;
        order = [];
      }
    };
  }, []);
  return top;
}
