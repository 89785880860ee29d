/*
 * Exercises the list model without a DOM: swipes are direct method calls, while a drag starts with
 * a call and then continues through events on a bare `EventTarget`. The harness plays the view's
 * part and closes the loop, because the row positions it reports come from the model's own shown
 * order and the distance scrolled so far. Each reorder or scroll therefore changes the geometry
 * the model reads next. Time, frames, stored presets and the answer to a deletion are variables
 * the tests change between steps, and what the model sends out is collected in arrays.
 * `completeOrder`, which merges a working order with the stored one, is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import type { QuickTimePreset } from '../../core/records';
import { completeOrder, PresetListModel, type RowExtent } from './presetListModel';

const preset = (id: string, minutes: number): QuickTimePreset => ({
  id,
  label: `Кнопка ${id}`,
  rule: { kind: 'relative', minutes },
  enabled: true,
});

/**
 * With the gap, rows repeat every 60 px: the row at index i spans 60i to 60i + 50 before any
 * scrolling.
 */
const ROW_HEIGHT = 50;
const ROW_GAP = 10;

/**
 * A list drawn the way the view draws it: the rows in the model's shown order, 50 px tall
 * with 10 px between them, moved up by however far the area has scrolled. Frames run only
 * when the test says so.
 */
function harness(ids = ['a', 'b', 'c', 'd'], area = { top: 0, bottom: 400 }) {
  let now = 1_000;
  // The minutes run from 10 upwards by position, so the lists that tests pass to `setItems` can
  // rebuild the same presets by hand.
  let items = ids.map((id, i) => preset(id, 10 + i));
  let scrolled = 0;
  const scrolls: number[] = [];
  const orders: string[][] = [];
  const deletes: string[] = [];
  let deleteAnswer = true;
  // Pending callbacks keyed by handle, so a cancel removes exactly one. Many drags here start at y
  // 25, inside the band that scrolls up, and stay still only because no frame is run.
  let frames = new Map<number, () => void>();
  let frameSeq = 0;
  const win = new EventTarget();
  // The explicit type is needed because `rows` refers to `model` inside its own initializer, which
  // would make the inferred type circular. For the same reason `rows` must not be called before
  // the constructor has returned.
  const model: PresetListModel = new PresetListModel({
    now: () => now,
    requestFrame: (run) => {
      // Incremented before use, so handles start at 1 and none is ever 0, which a truthiness check
      // would take for no handle.
      frameSeq += 1;
      frames.set(frameSeq, run);
      return frameSeq;
    },
    cancelFrame: (handle) => frames.delete(handle as number),
    win,
    rows: () =>
      model.shownOrder().map((id, i): RowExtent => {
        // After one scroll of 9 px, the row at index 2 spans 111 to 161 instead of 120 to 170.
        const top = i * (ROW_HEIGHT + ROW_GAP) - scrolled;
        return { id, top, bottom: top + ROW_HEIGHT };
      }),
    scrollArea: () => ({
      ...area,
      scrollBy: (dy) => {
        scrolls.push(dy);
        // Feeds back into `rows`, so the next measurement sees the list moved under a resting
        // pointer.
        scrolled += dy;
      },
    }),
    items: () => items,
    onOrder: (order) => orders.push(order),
    onDelete: async (id) => {
      deletes.push(id);
      return deleteAnswer;
    },
  });
  const pointer = (type: string, clientY: number | undefined, pointerId = 1) => {
    // A plain `Event` with the two fields added, so no `PointerEvent` class is needed. It must be
    // cancelable, or `defaultPrevented` would stay false even after `preventDefault`.
    const event = Object.assign(new Event(type, { cancelable: true }), { clientY, pointerId });
    win.dispatchEvent(event);
    return event;
  };
  return {
    model,
    orders,
    scrolls,
    deletes,
    shown: () => model.shownOrder(),
    tick: (count = 1) => {
      for (let i = 0; i < count; i++) {
        // The due callbacks are copied and the map replaced before any of them runs. A callback
        // that asks for another frame thus lands in the new map and waits for the next round, as
        // it would in a browser.
        const due = [...frames.values()];
        frames = new Map();
        for (const run of due) run();
      }
    },
    pendingFrames: () => frames.size,
    advance: (ms: number) => (now += ms),
    setItems: (next: QuickTimePreset[]) => (items = next),
    answerDelete: (saved: boolean) => (deleteAnswer = saved),
    /** The vertical middle of the row at this position in the shown order. */
    middleOf: (index: number) => index * (ROW_HEIGHT + ROW_GAP) + ROW_HEIGHT / 2 - scrolled,
    move: (y: number, pointerId?: number) => pointer('pointermove', y, pointerId),
    up: (y: number, pointerId?: number) => pointer('pointerup', y, pointerId),
    cancel: () => pointer('pointercancel', undefined),
    blur: () => win.dispatchEvent(new Event('blur')),
  };
}

type Harness = ReturnType<typeof harness>;

describe('swipe on a row', () => {
  /** A press at (200, 100), moves by the given offsets, a release at the last one. */
  function swipe(h: Harness, id: string, path: Array<[dx: number, dy: number]>) {
    const offsets: number[] = [];
    h.model.swipeDown(id, 200, 100);
    for (const [dx, dy] of path) {
      h.model.swipeMove(id, 200 + dx, 100 + dy);
      // Recorded after each move and before the release, so the result shows how the row follows
      // the finger, not where it comes to rest.
      offsets.push(h.model.offsetOf(id));
    }
    // An empty path releases where the press was.
    const [dx, dy] = path.at(-1) ?? [0, 0];
    h.model.swipeUp(200 + dx, 100 + dy);
    return offsets;
  }

  it.each([
    {
      name: '61 px to the left uncovers',
      path: [
        [-30, 0],
        [-61, 2],
      ],
      revealed: 'b',
      blocked: true,
    },
    {
      name: '60 px to the left springs back',
      path: [
        [-30, 0],
        [-60, 2],
      ],
      revealed: null,
      blocked: false,
    },
    {
      name: 'a mostly vertical move of 16 px abandons, however far it goes sideways after',
      path: [
        [-3, 16],
        [-90, 16],
      ],
      revealed: null,
      blocked: false,
    },
    { name: '61 px with as much as half of it vertical is no swipe', path: [[-61, 31]], revealed: null, blocked: false },
  ] as Array<{ name: string; path: Array<[number, number]>; revealed: string | null; blocked: boolean }>)(
    '$name',
    ({ path, revealed, blocked }) => {
      const h = harness();
      // The press is at x 200, so the first case ends at x 139. The limits are strict: 61 px
      // commits and 60 does not, and 31 px of vertical travel is already too much for 61 px
      // sideways, half of which is 30.5.
      swipe(h, 'b', path);
      expect(h.model.revealedId.value).toBe(revealed);
      // An uncovered row rests at −150, however far past the threshold the finger went.
      expect(h.model.offsetOf('b')).toBe(revealed ? -150 : 0);
      expect(h.model.tapAllowed()).toBe(!blocked);
    },
  );

  it('a vertical move never slides the row at any step', () => {
    const h = harness();
    // The last two steps go 40 and 80 px sideways, which would slide a fresh swipe, but by then
    // the 16 px of vertical travel has given the gesture up for good.
    expect(
      swipe(h, 'a', [
        [-4, 8],
        [-8, 16],
        [-40, 20],
        [-80, 24],
      ]),
    ).toEqual([0, 0, 0, 0]);
    expect(h.model.swipeStart.value).toBeNull();
  });

  it('follows the finger only past 10 px, held between −150 and 0 from its resting place', () => {
    const h = harness();
    // At 10 px the row stays put; at 11 it jumps to the full −11 rather than to −1. −240 is held
    // at −150, and 40 to the right is held at 0.
    expect(
      swipe(h, 'a', [
        [-10, 0],
        [-11, 0],
        [-100, 3],
        [-240, 3],
        [40, 0],
      ]),
    ).toEqual([0, -11, -100, -150, 0]);
    // Opened, the row starts from −150: right moves bring it back, left ones cannot go past.
    swipe(h, 'a', [[-80, 0]]);
    h.advance(1000);
    expect(h.model.revealedId.value).toBe('a');
    // Offsets now add to −150: 30 to the left stays at the limit, 30 to the right gives −120, and
    // 400 to the right stops at 0.
    expect(
      swipe(h, 'a', [
        [-30, 0],
        [30, 0],
        [400, 0],
      ]),
    ).toEqual([-150, -120, 0]);
  });

  it('ignores taps for 500 ms after a committed swipe, also after one that covered the button', () => {
    const h = harness();
    swipe(h, 'c', [[-70, 0]]);
    expect(h.model.tapAllowed()).toBe(false);
    // The limit is inclusive: the release was at 1000, taps are still ignored at 1500 and are
    // accepted at 1501.
    h.advance(500);
    expect(h.model.tapAllowed()).toBe(false);
    h.advance(1);
    expect(h.model.tapAllowed()).toBe(true);
    // A swipe to the right on another row closes the open one and blocks taps again.
    swipe(h, 'a', [[70, 0]]);
    expect(h.model.revealedId.value).toBeNull();
    expect(h.model.tapAllowed()).toBe(false);
  });

  it('moves only the row the press began on, and a cancel puts it back without uncovering', () => {
    const h = harness();
    h.model.swipeDown('a', 200, 100);
    // The return value tells the view whether the row is following, which is when it captures the
    // pointer.
    expect(h.model.swipeMove('b', 100, 100)).toBe(false);
    expect(h.model.offsetOf('b')).toBe(0);
    expect(h.model.swipeMove('a', 100, 100)).toBe(true);
    h.model.swipeCancel();
    expect(h.model.offsetOf('a')).toBe(0);
    // The cancel has forgotten the press, so a late release changes nothing and starts no tap
    // block.
    h.model.swipeUp(100, 100);
    expect(h.model.revealedId.value).toBeNull();
    expect(h.model.tapAllowed()).toBe(true);
  });

  it('the delete button goes only when the deletion was saved', async () => {
    const h = harness();
    swipe(h, 'b', [[-80, 0]]);
    h.answerDelete(false);
    // `remove` is awaited because the row closes only after the owner's answer is in. A refused
    // deletion leaves the button in place for another try.
    await h.model.remove('b');
    expect(h.model.revealedId.value).toBe('b');
    h.answerDelete(true);
    await h.model.remove('b');
    expect(h.deletes).toEqual(['b', 'b']);
    expect(h.model.revealedId.value).toBeNull();
  });
});

describe('drag by the handle', () => {
  it('ignores any button but the primary one', () => {
    const h = harness();
    // Button 2 is refused before anything starts: no drag state and no frame loop.
    expect(h.model.startDrag('a', h.middleOf(0), 2, 'Кнопка a')).toBe(false);
    expect(h.model.dragState.value).toBeNull();
    expect(h.pendingFrames()).toBe(0);
  });

  it('closes an uncovered row, shows the ghost and the working order, and sends it on drop', () => {
    const h = harness();
    h.model.swipeDown('d', 200, 100);
    // No move was reported in between, so the release position alone, 100 px to the left, is
    // enough to uncover the row.
    h.model.swipeUp(100, 100);
    expect(h.model.revealedId.value).toBe('d');

    h.model.startDrag('a', h.middleOf(0), 0, 'Кнопка a', 1);
    expect(h.model.revealedId.value).toBeNull();
    expect(h.model.ghost.value).toEqual({ id: 'a', y: h.middleOf(0), label: 'Кнопка a' });
    // One event takes the pointer from 25 to 145, and the row goes straight to the third place
    // without passing through the second.
    const move = h.move(h.middleOf(2));
    expect(move.defaultPrevented).toBe(true);
    expect(h.model.ghost.value?.y).toBe(h.middleOf(2));
    expect(h.shown()).toEqual(['b', 'c', 'a', 'd']);
    expect(h.model.liveStatus.value).toBe('Позиция 3 из 4');
    expect(h.orders).toEqual([]);

    h.up(h.middleOf(2));
    expect(h.orders).toEqual([['b', 'c', 'a', 'd']]);
    expect(h.model.dragState.value).toBeNull();
    expect(h.model.ghost.value).toBeNull();
    // Until the stored order arrives the list shows the stored one; the status stays.
    expect(h.shown()).toEqual(['a', 'b', 'c', 'd']);
    expect(h.model.liveStatus.value).toBe('Позиция 3 из 4');
    // The drop also cancels the pending frame, or the scroll loop would outlive the drag.
    expect(h.pendingFrames()).toBe(0);
  });

  it.each([
    // Rows are 50 px tall with 10 px gaps: b spans 60..110, c 120..170. Both edges count.
    { name: 'down onto the top edge of a row', drag: 'a', y: 120, shown: ['b', 'c', 'a', 'd'], status: 'Позиция 3 из 4' },
    { name: 'down onto the bottom edge of a row', drag: 'a', y: 110, shown: ['b', 'a', 'c', 'd'], status: 'Позиция 2 из 4' },
    { name: 'up onto the first row', drag: 'd', y: 0, shown: ['d', 'a', 'b', 'c'], status: 'Позиция 1 из 4' },
    { name: 'up onto the bottom edge of a row', drag: 'd', y: 50, shown: ['d', 'a', 'b', 'c'], status: 'Позиция 1 из 4' },
    { name: 'into the gap between rows', drag: 'a', y: 115, shown: ['a', 'b', 'c', 'd'], status: '' },
    { name: 'onto itself', drag: 'b', y: 90, shown: ['a', 'b', 'c', 'd'], status: '' },
  ])('the reorder step: $name', ({ drag, y, shown, status }) => {
    const h = harness();
    const from = ['a', 'b', 'c', 'd'].indexOf(drag);
    h.model.startDrag(drag, h.middleOf(from), 0, drag, 1);
    // The dragged row takes the place of whichever row lies under the pointer. At 120 that is "c",
    // so "a" becomes third; at 115 the pointer is between "b" and "c", so nothing moves and no
    // position is announced.
    h.move(y);
    expect(h.shown()).toEqual(shown);
    expect(h.model.liveStatus.value).toBe(status);
    h.up(y);
    // When the shown order equals the starting one, the release must send nothing at all, not the
    // same order again.
    expect(h.orders).toEqual(shown.join() === 'a,b,c,d' ? [] : [shown]);
  });

  it('a row dragged away and back where it started sends nothing', () => {
    const h = harness();
    h.model.startDrag('b', h.middleOf(1), 0, 'b', 1);
    h.move(h.middleOf(3));
    expect(h.shown()).toEqual(['a', 'c', 'd', 'b']);
    // By now "c" occupies 60 to 110, so the pointer at 85 lies on it and "b" takes back the second
    // place.
    h.move(h.middleOf(1));
    expect(h.shown()).toEqual(['a', 'b', 'c', 'd']);
    h.up(h.middleOf(1));
    expect(h.orders).toEqual([]);
  });

  it('near the bottom of the area scrolls 9 px a frame and keeps reordering under the pointer', () => {
    // Eight rows in a 200 px area: the pointer rests 40 px above its bottom edge.
    const h = harness(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], { top: 0, bottom: 200 });
    h.model.startDrag('a', h.middleOf(0), 0, 'a', 1);
    h.move(160);
    // Row index 2 spans 120 to 170 and contains 160. The pointer is also within 65 px of the
    // bottom edge, so scrolling is due from the next frame on.
    expect(h.shown().indexOf('a')).toBe(2);
    h.tick(1);
    expect(h.scrolls).toEqual([9]);
    // 20 frames move the list 180 px: under the pointer lies the row that was 180 px lower.
    h.tick(19);
    expect(h.scrolls).toEqual(Array(20).fill(9));
    // 160 plus 180 px of scrolling is 340 in list coordinates, inside the row at index 5, which
    // spans 300 to 350. The pointer sent no event meanwhile, so the reordering came from the
    // frames themselves.
    expect(h.shown().indexOf('a')).toBe(5);
    expect(h.model.liveStatus.value).toBe('Позиция 6 из 8');
    h.up(160);
    expect(h.orders).toEqual([['b', 'c', 'd', 'e', 'f', 'a', 'g', 'h']]);
    // Frames run after the drop must not scroll any further.
    h.tick(3);
    expect(h.scrolls).toHaveLength(20);
  });

  it('scrolls up within 65 px of the top, and not at all in between', () => {
    const h = harness(['a', 'b', 'c', 'd'], { top: 100, bottom: 400 });
    // 300 is more than 65 px from both edges, 100 and 400, so the frames run without scrolling.
    h.model.startDrag('c', 300, 0, 'c', 1);
    h.tick(2);
    expect(h.scrolls).toEqual([]);
    // 164 is 64 px below the top edge and scrolls; 165 is exactly 65 px below and does not.
    h.move(164);
    h.tick(2);
    expect(h.scrolls).toEqual([-9, -9]);
    h.move(165);
    h.tick(1);
    expect(h.scrolls).toEqual([-9, -9]);
  });

  it.each([
    { name: 'loss of window focus', end: (h: Harness) => h.blur(), after: null },
    { name: 'pointer cancel', end: (h: Harness) => h.cancel(), after: null },
    { name: 'the list going away', end: (h: Harness) => h.model.dispose(), after: null },
    { name: 'a second drag starting', end: (h: Harness) => void h.model.startDrag('d', 0, 0, 'd', 2), after: 'd' },
  ])('$name ends the drag and keeps the old order', ({ end, after }) => {
    const h = harness();
    h.model.startDrag('a', h.middleOf(0), 0, 'a', 1);
    // The order must already differ before the drag is cut short, otherwise an order sent by
    // mistake could not show up.
    h.move(h.middleOf(3));
    expect(h.shown()).toEqual(['b', 'c', 'd', 'a']);
    end(h);
    expect(h.orders).toEqual([]);
    expect(h.model.dragState.value?.id ?? null).toBe(after);
    expect(h.model.ghost.value?.id ?? null).toBe(after);
    // This holds for the second drag too: it begins from the stored order, not from the one the
    // first drag left behind.
    expect(h.shown()).toEqual(['a', 'b', 'c', 'd']);
    // One frame loop at most: the new drag's, none for the ended one.
    expect(h.pendingFrames()).toBe(after ? 1 : 0);
    // Nothing is watched for the first drag any more: its pointer's release sends nothing.
    h.up(h.middleOf(3), 1);
    expect(h.orders).toEqual([]);
  });

  it('a second finger neither moves nor drops the dragged row', () => {
    const h = harness();
    h.model.startDrag('a', h.middleOf(0), 0, 'a', 1);
    // The drag remembers the pointer it began with, here 1; events with another id are ignored,
    // including the release.
    h.move(h.middleOf(2), 2);
    h.up(h.middleOf(2), 2);
    expect(h.shown()).toEqual(['a', 'b', 'c', 'd']);
    expect(h.model.dragState.value?.id).toBe('a');
    h.move(h.middleOf(1), 1);
    h.up(h.middleOf(1), 1);
    expect(h.orders).toEqual([['b', 'a', 'c', 'd']]);
  });

  it('a drop keeps a preset that a refresh brought during the drag, and skips one that vanished', () => {
    const h = harness();
    h.model.startDrag('a', h.middleOf(0), 0, 'a', 1);
    h.move(h.middleOf(2));
    expect(h.shown()).toEqual(['b', 'c', 'a', 'd']);
    // Another device added "x" and deleted "c" meanwhile; the refresh brings that list.
    h.setItems([preset('a', 10), preset('b', 11), preset('d', 13), preset('x', 99)]);
    // The shown order is worked out against the stored list on each read. The working order b, c,
    // a, d loses "c", which is gone, and gains "x" at the end, all without a pointer event.
    expect(h.shown()).toEqual(['b', 'a', 'd', 'x']);
    // In the merged list "a" itself lies at 85, so this release adds no further step.
    h.up(h.middleOf(1));
    expect(h.orders).toEqual([['b', 'a', 'd', 'x']]);
  });

  it('a refresh during a drag that changes nothing else sends nothing', () => {
    const h = harness();
    h.model.startDrag('b', h.middleOf(1), 0, 'b', 1);
    h.setItems([preset('a', 10), preset('b', 11), preset('c', 12), preset('d', 13), preset('x', 99)]);
    // The untouched working order a, b, c, d is completed with "x" and then equals the stored
    // list, so there is nothing to save.
    h.up(h.middleOf(1));
    expect(h.orders).toEqual([]);
  });
});

describe('completeOrder', () => {
  it.each([
    { working: ['b', 'a', 'c'], stored: ['a', 'b', 'c'], order: ['b', 'a', 'c'] },
    { working: ['b', 'a'], stored: ['a', 'x', 'b', 'y'], order: ['b', 'a', 'x', 'y'] },
    { working: ['b', 'a', 'c'], stored: ['c', 'a'], order: ['a', 'c'] },
    { working: [], stored: ['a'], order: ['a'] },
  ])('$working against $stored gives $order', ({ working, stored, order }) => {
    // Ids still stored come first in their working order, then the stored ids the working order
    // lacks, in stored order. For b, a against a, x, b, y that gives b, a, x, y; a vanished id is
    // dropped.
    expect(completeOrder(working, stored)).toEqual(order);
  });
});

describe('arrow keys on a handle', () => {
  it.each([
    { id: 'a', key: 'ArrowUp', orders: [] as string[][], handled: true },
    { id: 'c', key: 'ArrowDown', orders: [] as string[][], handled: true },
    { id: 'a', key: 'ArrowDown', orders: [['b', 'a', 'c']], handled: true },
    { id: 'c', key: 'ArrowUp', orders: [['a', 'c', 'b']], handled: true },
    { id: 'b', key: 'Enter', orders: [] as string[][], handled: false },
    { id: 'b', key: 'ArrowLeft', orders: [] as string[][], handled: false },
  ])('$key on $id', ({ id, key, orders, handled }) => {
    const h = harness(['a', 'b', 'c']);
    // At either end of the list the arrow key counts as handled although no order is sent, so the
    // view suppresses its default action there too. Other keys give false and keep theirs.
    expect(h.model.moveByKey(id, key)).toBe(handled);
    expect(h.orders).toEqual(orders);
  });
});
