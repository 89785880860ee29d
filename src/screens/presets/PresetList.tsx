import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { QuickTimePreset } from '../../core/records';
import { Icon } from '../Icon';
import { switchedOff } from '../main/busyGuard';
import { PresetListModel, type RowExtent, type ScrollArea } from './presetListModel';
import { ruleSummary } from './presetForm';
import '../../app/styles/presets.css';

export interface PresetListProps {
  /** The stored presets, favourites already capped. */
  items: readonly QuickTimePreset[];
  /**
   * Gets the ids of the whole list in the new order, not just the moved one.
   */
  onOrder: (ids: string[]) => void;
  onEdit: (preset: QuickTimePreset) => void;
  onFavorite: (preset: QuickTimePreset) => void;
  /** Answers whether the deletion was saved. */
  onDelete: (id: string) => Promise<boolean>;
  /**
   * The clock and the frame functions are optional; the browser's own are used without them.
   */
  now?: () => number;
  requestAnimationFrame?: (run: () => void) => unknown;
  cancelAnimationFrame?: (handle: unknown) => void;
}

const HANDLE_TIP = 'Потяните за точки. С клавиатуры — стрелки вверх и вниз.';

/**
 * The order alone as one string: a changed label or star gives the same key. The separator keeps
 * the ids 'a', 'bc' apart from 'ab', 'c'.
 */
const orderKey = (items: readonly QuickTimePreset[]): string => items.map((p) => p.id).join('\n');

/** The area a drag scrolls: the main screen's content area, or the window when there is none. */
function scrollAreaOf(list: HTMLElement | null): ScrollArea {
  const area = list?.closest<HTMLElement>('.content');
  if (area) {
    // In viewport coordinates, like the row extents and the pointer's `clientY`, so the three can
    // be compared directly.
    const box = area.getBoundingClientRect();
    return {
      top: box.top,
      bottom: box.bottom,
      scrollBy: (dy) => {
        area.scrollTop += dy;
      },
    };
  }
  return { top: 0, bottom: window.innerHeight, scrollBy: (dy) => window.scrollBy(0, dy) };
}

export function PresetList(props: PresetListProps) {
  // The model lives as long as the list; it reads the newest props through this ref.
  const latest = useRef(props);
  latest.current = props;
  const listRef = useRef<HTMLUListElement>(null);
  // A handle moved by the keyboard, to take focus back once the new order is drawn: the save
  // disables the whole screen meanwhile, which drops the focus.
  const refocus = useRef<{ id: string; order: string; restored: boolean } | null>(null);

  const model = useMemo(
    () =>
      new PresetListModel({
        now: () => (latest.current.now ?? Date.now)(),
        requestFrame: (run) => (latest.current.requestAnimationFrame ?? ((r) => window.requestAnimationFrame(r)))(run),
        cancelFrame: (handle) => (latest.current.cancelAnimationFrame ?? ((h) => window.cancelAnimationFrame(h as number)))(handle),
        win: window,
        rows: () => {
          const rows = listRef.current?.querySelectorAll<HTMLElement>(':scope > [data-preset-id]') ?? [];
          return [...rows].map((row): RowExtent => {
            const box = row.getBoundingClientRect();
            return { id: row.dataset.presetId as string, top: box.top, bottom: box.bottom };
          });
        },
        scrollArea: () => scrollAreaOf(listRef.current),
        items: () => latest.current.items,
        onOrder: (ids) => latest.current.onOrder(ids),
        onDelete: (id) => latest.current.onDelete(id),
      }),
    [],
  );
  useEffect(() => () => model.dispose(), [model]);

  useLayoutEffect(() => {
    const want = refocus.current;
    if (!want) return;
    const handle = listRef.current?.querySelector<HTMLButtonElement>(`[data-preset-id="${CSS.escape(want.id)}"] .preset-row__handle`);
    const active = document.activeElement;
    // Compared by content: the owner may hand in a new array with every render.
    const arrived = orderKey(props.items) !== want.order;
    if (!handle) {
      refocus.current = null;
    } else if (active === handle) {
      if (want.restored || arrived) refocus.current = null;
    } else if (active === null || active === document.body) {
      // A save running marks the frame busy, which leaves the handle able to take focus.
      handle.focus();
      want.restored = true;
      if (arrived) refocus.current = null;
    } else {
      // The user went on elsewhere.
      refocus.current = null;
    }
  });

  const byId = new Map(props.items.map((p) => [p.id, p] as const));
  const drag = model.dragState.value;
  const shown = model
    .shownOrder()
    .map((id) => byId.get(id))
    .filter((p): p is QuickTimePreset => p !== undefined);
  const ghost = model.ghost.value;
  const revealedId = model.revealedId.value;

  return (
    <div class="preset-list">
      <ul class="preset-list__rows" ref={listRef}>
        {shown.map((preset) => {
          const offset = model.offsetOf(preset.id);
          const following = model.swipeOffset.value.id === preset.id;
          const revealed = revealedId === preset.id;
          const summary = ruleSummary(preset.rule);
          const rowClass = ['preset-row', drag?.id === preset.id ? 'preset-row--placeholder' : '', offset !== 0 ? 'preset-row--open' : '']
            .filter(Boolean)
            .join(' ');
          return (
            <li key={preset.id} class={rowClass} data-preset-id={preset.id}>
              <div
                class={following ? 'preset-row__body preset-row__body--following' : 'preset-row__body'}
                style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}
                onPointerDown={(event) => model.swipeDown(preset.id, event.clientX, event.clientY)}
                onPointerMove={(event) => {
                  // A mouse released outside the row leaves no pointerup here: its next hover
                  // must not drag the row along.
                  if (event.buttons === 0) {
                    model.swipeCancel();
                    return;
                  }
                  if (model.swipeMove(preset.id, event.clientX, event.clientY)) {
                    const body = event.currentTarget;
                    if (!body.hasPointerCapture(event.pointerId)) body.setPointerCapture(event.pointerId);
                  }
                }}
                onPointerUp={(event) => model.swipeUp(event.clientX, event.clientY)}
                onPointerCancel={() => model.swipeCancel()}
              >
                <button
                  type="button"
                  class="preset-row__star"
                  aria-pressed={preset.enabled}
                  aria-label={`${preset.enabled ? 'Убрать из избранного: ' : 'В избранное: '}${preset.label}`}
                  onClick={() => {
                    if (model.tapAllowed()) latest.current.onFavorite(preset);
                  }}
                >
                  <Icon name="star" class={preset.enabled ? 'icon--solid' : undefined} />
                </button>
                <button
                  type="button"
                  class="preset-row__edit"
                  onClick={() => {
                    if (model.tapAllowed()) latest.current.onEdit(preset);
                  }}
                >
                  <span class="preset-row__label">{preset.label}</span>
                  {summary && <span class="preset-row__summary">{summary}</span>}
                </button>
                <button
                  type="button"
                  class="preset-row__handle"
                  aria-label={`Переместить: ${preset.label}`}
                  title={HANDLE_TIP}
                  onPointerDown={(event) => {
                    // Never a swipe of the row, never a scroll, never a text selection.
                    event.stopPropagation();
                    event.preventDefault();
                    // Pointer events still reach a button that is off: no drag while a save runs.
                    if (switchedOff(event.currentTarget)) return;
                    model.startDrag(preset.id, event.clientY, event.button, preset.label, event.pointerId);
                  }}
                  onKeyDown={(event) => {
                    const order = orderKey(latest.current.items);
                    if (!model.moveByKey(preset.id, event.key)) return;
                    event.preventDefault();
                    refocus.current = { id: preset.id, order, restored: false };
                  }}
                >
                  <Icon name="grip" />
                </button>
              </div>
              {revealed && (
                <button
                  type="button"
                  class="preset-row__delete"
                  aria-label={`Удалить кнопку: ${preset.label}`}
                  onClick={() => void model.remove(preset.id)}
                >
                  <Icon name="trash" size={22} />
                  <span>Удалить</span>
                </button>
              )}
              {!revealed && offset < 0 && (
                // What the finger uncovers on a row not yet open: the look of the button to come.
                <span class="preset-row__delete preset-row__delete--preview" aria-hidden="true">
                  <Icon name="trash" size={22} />
                  <span>Удалить</span>
                </span>
              )}
            </li>
          );
        })}
      </ul>
      <p class="visually-hidden" role="status" aria-live="polite">
        {model.liveStatus.value}
      </p>
      {ghost && (
        <div class="preset-ghost" aria-hidden="true" style={{ top: `${ghost.y - 28}px` }}>
          <Icon name="grip" /> <b>{ghost.label}</b>
        </div>
      )}
    </div>
  );
}
