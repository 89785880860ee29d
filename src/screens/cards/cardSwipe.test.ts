/*
 * Drives the swipe functions through whole gestures, press, moves and release, on a host built
 * from plain signals and a fake clock, with no rendering involved. A table covers the thresholds
 * from both sides and checks the card's offset twice, once before the release and once after it.
 * Separate tests cover what a single gesture cannot show: the press block running out, a second
 * card getting the events, and a cancel in mid-drag. The last group checks how a reminder's status
 * and text choose its icon.
 */
import { describe, expect, it } from 'vitest';
import { signal } from '@preact/signals';
import type { ReminderStatus } from '../../core/records';
import { fakeClock } from '../../platform/clock';
import {
  PRESS_BLOCK_MS,
  cancelSwipe,
  cardOffset,
  categoryIcon,
  moveCard,
  pressBlocked,
  pressCard,
  releaseCard,
  type SwipeHost,
} from './cardSwipe';

/**
 * Builds fresh signals on every call, so no gesture state leaks between cases. The clock starts at
 * 1,000,000 while the block instant is 0, so presses are not blocked until a swipe has counted.
 */
function host(revealedId: string | null = null): SwipeHost {
  return {
    swipeStart: signal(null),
    dragOffset: signal({ id: '', dx: 0 }),
    revealedId: signal(revealedId),
    clickBlockedUntil: signal(0),
    snoozeId: signal(null),
    ctx: { clock: fakeClock(1_000_000) },
  };
}

/**
 * A fixed-length tuple, so a point can be spread into the x and y arguments of the press and
 * release calls.
 */
type Point = readonly [x: number, y: number];

interface Case {
  name: string;
  /**
   * Counts as active when absent, which means the 90 px release threshold rather than 65 and a
   * drag allowed in both directions.
   */
  status?: ReminderStatus;
  /** Which card is uncovered before the gesture: this one, another one, or none. */
  uncovered?: 'this' | 'other';
  press: Point;
  /**
   * May be empty: the release is judged from the press and release points alone, so a 91 px swipe
   * counts even though the card never followed the pointer.
   */
  moves: Point[];
  release: Point;
  /** The card's offset after the last move. */
  dragged: number;
  /** After the release. */
  revealed: 'this' | 'other' | null;
  snooze: boolean;
  /**
   * True for each release that counts as a swipe, including one that merely covers a card again.
   */
  blocked: boolean;
}

// Travel is measured from the press; every case starts at y 300 so only the x values matter
// unless a case says otherwise.
const cases: Case[] = [
  { name: 'a press at 24 px from the left edge starts no swipe', press: [24, 300], moves: [[144, 300]], release: [144, 300], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'a press at 25 px does', press: [25, 300], moves: [[145, 300]], release: [145, 300], dragged: 120, revealed: null, snooze: true, blocked: true },
  { name: 'vertical 21 beyond |dx| 15 abandons the swipe for good', press: [100, 300], moves: [[115, 321], [250, 321]], release: [250, 321], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'vertical 20 does not abandon it', press: [100, 300], moves: [[105, 320], [200, 320]], release: [200, 300], dragged: 100, revealed: null, snooze: true, blocked: true },
  { name: 'dx 10 does not drag', press: [100, 300], moves: [[110, 300]], release: [110, 300], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'dx 11 drags', press: [100, 300], moves: [[111, 300]], release: [111, 300], dragged: 11, revealed: null, snooze: false, blocked: false },
  { name: '100 right on an active card opens the snooze sheet', press: [100, 300], moves: [[200, 300]], release: [200, 300], dragged: 100, revealed: null, snooze: true, blocked: true },
  { name: '80 right springs back', press: [100, 300], moves: [[180, 300]], release: [180, 300], dragged: 80, revealed: null, snooze: false, blocked: false },
  { name: 'active: 91 right counts', press: [100, 300], moves: [], release: [191, 300], dragged: 0, revealed: null, snooze: true, blocked: true },
  { name: 'active: 90 right does not', press: [100, 300], moves: [], release: [190, 300], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'active: 91 left uncovers', press: [200, 300], moves: [[109, 300]], release: [109, 300], dragged: -91, revealed: 'this', snooze: false, blocked: true },
  { name: 'active: 90 left does not', press: [200, 300], moves: [], release: [110, 300], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'active: uncovering moves the button from another card', uncovered: 'other', press: [200, 300], moves: [], release: [100, 300], dragged: 0, revealed: 'this', snooze: false, blocked: true },
  { name: 'active: right on the uncovered card covers it and opens nothing', uncovered: 'this', press: [100, 300], moves: [[200, 300]], release: [200, 300], dragged: 100, revealed: null, snooze: false, blocked: true },
  { name: 'closed: 66 left uncovers', status: 'completed', press: [200, 300], moves: [], release: [134, 300], dragged: 0, revealed: 'this', snooze: false, blocked: true },
  { name: 'closed: 65 left does not', status: 'completed', press: [200, 300], moves: [], release: [135, 300], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'closed: no drag to the right, yet 70 right hides the uncovered card', status: 'deleted', uncovered: 'other', press: [100, 300], moves: [[170, 300]], release: [170, 300], dragged: 0, revealed: null, snooze: false, blocked: true },
  { name: 'ratio: dx 30 with dy 15 does not drag', press: [100, 300], moves: [[130, 315]], release: [100, 300], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'ratio: dx 31 with dy 15 drags', press: [100, 300], moves: [[131, 315]], release: [100, 300], dragged: 31, revealed: null, snooze: false, blocked: false },
  { name: 'ratio: a release of dx 100, dy 50 does not count', press: [100, 300], moves: [], release: [200, 350], dragged: 0, revealed: null, snooze: false, blocked: false },
  { name: 'ratio: dx 100, dy 49 does', press: [100, 300], moves: [], release: [200, 349], dragged: 0, revealed: null, snooze: true, blocked: true },
  { name: 'the drag stops at +145', press: [100, 300], moves: [[400, 300]], release: [100, 300], dragged: 145, revealed: null, snooze: false, blocked: false },
  { name: 'the drag stops at −145', press: [300, 300], moves: [[0, 300]], release: [300, 300], dragged: -145, revealed: null, snooze: false, blocked: false },
  { name: 'an uncovered card follows the drag alone and stays uncovered after a short one', uncovered: 'this', press: [200, 300], moves: [[170, 300]], release: [170, 300], dragged: -30, revealed: 'this', snooze: false, blocked: false },
];

describe('the swipe on a card', () => {
  it.each(cases)('$name', (t) => {
    // The ids are 'card' for the card under test and 'other' for one that is never touched here.
    const h = host(t.uncovered === 'this' ? 'card' : t.uncovered === 'other' ? 'other' : null);
    const card = { id: 'card', status: t.status ?? 'active' };
    pressCard(h, card, ...t.press);
    for (const [x, y] of t.moves) moveCard(h, card, x, y);
    // Has to be read before the release, which sets the drag back to resting whatever the outcome.
    expect(cardOffset(h.dragOffset.value, h.revealedId.value, 'card')).toBe(t.dragged);

    releaseCard(h, card, ...t.release);
    expect(h.swipeStart.value).toBeNull();
    // Compared by content, because a reset after a drag stores the module's own resting object,
    // not the one the host was created with.
    expect(h.dragOffset.value).toEqual({ id: '', dx: 0 });
    // 'other' needs no mapping since it is already the id, and null passes through as it is.
    expect(h.revealedId.value).toBe(t.revealed === 'this' ? 'card' : t.revealed);
    expect(h.snoozeId.value).toBe(t.snooze ? 'card' : null);
    // The clock stands still during a case, so a counted swipe leaves the block ending at
    // 1,000,500 with the time still 1,000,000.
    expect(pressBlocked(h)).toBe(t.blocked);
    expect(cardOffset(h.dragOffset.value, h.revealedId.value, 'card')).toBe(t.revealed === 'this' ? -150 : 0);
  });

  it('blocks presses for exactly 500 ms after a swipe', () => {
    const h = host();
    // The host's type only promises now(); the cast gives access to advance().
    const clock = h.ctx.clock as ReturnType<typeof fakeClock>;
    const card = { id: 'card', status: 'active' as const };
    pressCard(h, card, 300, 300);
    // 200 px to the left is well past the 90 px threshold, so this release counts and starts the
    // block.
    releaseCard(h, card, 100, 300);
    clock.advance(PRESS_BLOCK_MS - 1);
    expect(pressBlocked(h)).toBe(true);
    // The time now equals the end of the block, and the comparison is strict, so presses are
    // accepted from this very instant.
    clock.advance(1);
    expect(pressBlocked(h)).toBe(false);
  });

  it('moves and releases on another card than the pressed one change nothing of the pressed card', () => {
    const h = host();
    const pressed = { id: 'card', status: 'active' as const };
    const other = { id: 'other', status: 'active' as const };
    pressCard(h, pressed, 100, 300);
    // 150 px to the right would drag the card if the ids matched; the mismatch is rejected before
    // any distance is measured.
    expect(moveCard(h, other, 250, 300)).toBe(false);
    expect(h.dragOffset.value.id).toBe('');
    releaseCard(h, other, 250, 300);
    expect(h.snoozeId.value).toBeNull();
    // A release forgets the press whichever card it lands on, so no stale start point is left for
    // a later move.
    expect(h.swipeStart.value).toBeNull();
  });

  it('a cancel in mid-drag puts the card back and forgets the press', () => {
    const h = host();
    const card = { id: 'card', status: 'active' as const };
    pressCard(h, card, 100, 300);
    expect(moveCard(h, card, 160, 300)).toBe(true);
    cancelSwipe(h);
    expect(h.dragOffset.value).toEqual({ id: '', dx: 0 });
    // Measured from the original press this would be 160 px to the right, enough to ask for a
    // snooze, so a null id proves the cancel dropped the start point.
    releaseCard(h, card, 260, 300);
    expect(h.snoozeId.value).toBeNull();
  });
});

describe('the category icon', () => {
  // Where a text matches two groups the earlier one wins: 'ПОЗВОНИТЬ в магазин' holds both a phone
  // word and a cart word and gives phone. The closed rows hold such words too, yet their status
  // decides.
  it.each([
    ['Купить молоко', 'active', 'cart'],
    ['ПОЗВОНИТЬ в магазин', 'active', 'phone'],
    ['Wi-Fi дома', 'active', 'wifi'],
    ['Оплатить ИНТЕРНЕТ', 'active', 'wifi'],
    ['Забрать посылку', 'active', 'cart'],
    ['Новый ТЕЛЕФОН маме', 'active', 'phone'],
    ['Полить цветы', 'active', 'bell'],
    ['Купить молоко', 'completed', 'check'],
    ['Позвонить врачу', 'deleted', 'trash'],
  ] as const)('%s (%s) → %s', (text, status, icon) => {
    expect(categoryIcon({ text, status })).toBe(icon);
  });
});
