/*
 * Drives CardGestures through pointer gestures on a fake clock and checks the card's offset, the
 * uncovered card, the snooze requests and the block on presses. A table of cases feeds one shared
 * test that presses, moves, reads the drag, releases and reads the outcome, in that order, because
 * a release wipes the drag. Many cases come in pairs on either side of a limit, such as 90 and 91
 * px, to pin down strict comparisons. Separate tests cover what the table has no columns for: the
 * passing of time, a second card and a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderStatus } from '../../core/records';
import { fakeClock } from '../../platform/clock';
import { CardGestures, PRESS_BLOCK_MS } from './cardGestures';

/**
 * Each call builds its own gestures, clock and list, so no state leaks from one case to the next.
 * clickBlockedUntil starts at 0, far below the clock's 1,000,000, so presses are not blocked
 * before the first swipe.
 */
function host(revealedId: string | null = null) {
  const clock = fakeClock(1_000_000);
  const snoozed: string[] = [];
  // Collects ids instead of setting a flag, so a second request from the same release would show
  // up as an extra entry.
  const gestures = new CardGestures(clock, (id) => snoozed.push(id));
  // Set directly rather than by a swipe to the left, which would also start the press block and
  // spoil the `blocked` check.
  gestures.revealedId.value = revealedId;
  return { gestures, clock, snoozed };
}

type Point = readonly [x: number, y: number];

interface Case {
  name: string;
  /**
   * Active when left out. The status picks the release threshold (90 px for active, 65 otherwise)
   * and whether the card can be dragged to the right.
   */
  status?: ReminderStatus;
  /** Which card is uncovered before the gesture: this one, another one, or none. */
  uncovered?: 'this' | 'other';
  press: Point;
  /**
   * May be empty: a release is judged from the press and release points alone, so a swipe counts
   * even when no move was seen.
   */
  moves: Point[];
  /**
   * Measured from the press, not from the last move. A case that drags to 131 and releases at 100
   * has a travel of 0 and does nothing.
   */
  release: Point;
  /** The card's offset after the last move. */
  dragged: number;
  /** After the release. */
  revealed: 'this' | 'other' | null;
  snooze: boolean;
  /**
   * True for each release that passes the threshold and the ratio, even when it opens nothing: 70
   * px right on a closed card exceeds 65 and blocks.
   */
  blocked: boolean;
}

// Travel is measured from the press; every case starts at y 300 so only the x values matter
// unless a case says otherwise.
const cases: Case[] = [
  {
    name: 'a press at 24 px from the left edge starts no swipe',
    press: [24, 300],
    moves: [[144, 300]],
    release: [144, 300],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'a press at 25 px does',
    press: [25, 300],
    moves: [[145, 300]],
    release: [145, 300],
    dragged: 120,
    revealed: null,
    snooze: true,
    blocked: true,
  },
  {
    name: 'vertical 21 beyond |dx| 15 abandons the swipe for good',
    press: [100, 300],
    moves: [
      [115, 321],
      [250, 321],
    ],
    release: [250, 321],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'vertical 20 does not abandon it',
    press: [100, 300],
    moves: [
      [105, 320],
      [200, 320],
    ],
    release: [200, 300],
    dragged: 100,
    revealed: null,
    snooze: true,
    blocked: true,
  },
  {
    name: 'dx 10 does not drag',
    press: [100, 300],
    moves: [[110, 300]],
    release: [110, 300],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'dx 11 drags',
    press: [100, 300],
    moves: [[111, 300]],
    release: [111, 300],
    dragged: 11,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: '100 right on an active card opens the snooze sheet',
    press: [100, 300],
    moves: [[200, 300]],
    release: [200, 300],
    dragged: 100,
    revealed: null,
    snooze: true,
    blocked: true,
  },
  {
    name: '80 right springs back',
    press: [100, 300],
    moves: [[180, 300]],
    release: [180, 300],
    dragged: 80,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'active: 91 right counts',
    press: [100, 300],
    moves: [],
    release: [191, 300],
    dragged: 0,
    revealed: null,
    snooze: true,
    blocked: true,
  },
  {
    name: 'active: 90 right does not',
    press: [100, 300],
    moves: [],
    release: [190, 300],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'active: 91 left uncovers',
    press: [200, 300],
    moves: [[109, 300]],
    release: [109, 300],
    dragged: -91,
    revealed: 'this',
    snooze: false,
    blocked: true,
  },
  {
    name: 'active: 90 left does not',
    press: [200, 300],
    moves: [],
    release: [110, 300],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'active: uncovering moves the button from another card',
    uncovered: 'other',
    press: [200, 300],
    moves: [],
    release: [100, 300],
    dragged: 0,
    revealed: 'this',
    snooze: false,
    blocked: true,
  },
  {
    name: 'active: right on the uncovered card covers it and opens nothing',
    uncovered: 'this',
    press: [100, 300],
    moves: [[200, 300]],
    release: [200, 300],
    dragged: 100,
    revealed: null,
    snooze: false,
    blocked: true,
  },
  {
    name: 'closed: 66 left uncovers',
    status: 'completed',
    press: [200, 300],
    moves: [],
    release: [134, 300],
    dragged: 0,
    revealed: 'this',
    snooze: false,
    blocked: true,
  },
  {
    name: 'closed: 65 left does not',
    status: 'completed',
    press: [200, 300],
    moves: [],
    release: [135, 300],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'closed: no drag to the right, yet 70 right hides the uncovered card',
    status: 'deleted',
    uncovered: 'other',
    press: [100, 300],
    moves: [[170, 300]],
    release: [170, 300],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: true,
  },
  {
    name: 'ratio: dx 30 with dy 15 does not drag',
    press: [100, 300],
    moves: [[130, 315]],
    release: [100, 300],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'ratio: dx 31 with dy 15 drags',
    press: [100, 300],
    moves: [[131, 315]],
    release: [100, 300],
    dragged: 31,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'ratio: a release of dx 100, dy 50 does not count',
    press: [100, 300],
    moves: [],
    release: [200, 350],
    dragged: 0,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'ratio: dx 100, dy 49 does',
    press: [100, 300],
    moves: [],
    release: [200, 349],
    dragged: 0,
    revealed: null,
    snooze: true,
    blocked: true,
  },
  {
    name: 'the drag stops at +145',
    press: [100, 300],
    moves: [[400, 300]],
    release: [100, 300],
    dragged: 145,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'the drag stops at −145',
    press: [300, 300],
    moves: [[0, 300]],
    release: [300, 300],
    dragged: -145,
    revealed: null,
    snooze: false,
    blocked: false,
  },
  {
    name: 'an uncovered card follows the drag alone and stays uncovered after a short one',
    uncovered: 'this',
    press: [200, 300],
    moves: [[170, 300]],
    release: [170, 300],
    dragged: -30,
    revealed: 'this',
    snooze: false,
    blocked: false,
  },
];

describe('the swipe on a card', () => {
  it.each(cases)('$name', (t) => {
    // The pressed card's id is 'card'; 'other' doubles as the case's marker and the id of a second
    // card that is never pressed.
    const { gestures: g, snoozed } = host(t.uncovered === 'this' ? 'card' : t.uncovered === 'other' ? 'other' : null);
    const card = { id: 'card', status: t.status ?? 'active' };
    g.press(card, ...t.press);
    for (const [x, y] of t.moves) g.move(card, x, y);
    // Has to come before the release. A drag replaces the uncovered shift instead of adding to it:
    // an uncovered card dragged 30 px left reads -30, not -180.
    expect(g.offset('card')).toBe(t.dragged);

    g.release(card, ...t.release);
    // Holds for ignored and abandoned swipes too, since the release clears the press before
    // judging the travel.
    expect(g.swipeStart.value).toBeNull();
    expect(g.dragOffset.value).toEqual({ id: '', dx: 0 });
    expect(g.revealedId.value).toBe(t.revealed === 'this' ? 'card' : t.revealed);
    expect(snoozed).toEqual(t.snooze ? ['card'] : []);
    // The clock has not advanced since the release, so a block set by it is still in force.
    expect(g.pressBlocked()).toBe(t.blocked);
    // With the drag gone, the offset rests on revealedId alone: the card settles at -150, beyond
    // the 145 px a drag can reach.
    expect(g.offset('card')).toBe(t.revealed === 'this' ? -150 : 0);
  });

  it('blocks presses for exactly 500 ms after a swipe', () => {
    const { gestures: g, clock } = host();
    const card = { id: 'card', status: 'active' as const };
    // 200 px to the left on an active card, well over 90, so the release counts and sets the block
    // to 1,000,500.
    g.press(card, 300, 300);
    g.release(card, 100, 300);
    clock.advance(PRESS_BLOCK_MS - 1);
    expect(g.pressBlocked()).toBe(true);
    // At 1,000,499 presses were still blocked; at 1,000,500 the time is no longer below the limit,
    // so the end instant itself is free.
    clock.advance(1);
    expect(g.pressBlocked()).toBe(false);
  });

  it('moves and releases on another card than the pressed one change nothing of the pressed card', () => {
    const { gestures: g, snoozed } = host();
    const pressed = { id: 'card', status: 'active' as const };
    const other = { id: 'other', status: 'active' as const };
    g.press(pressed, 100, 300);
    // 150 px right would drag the pressed card; here the differing id ends the move before any
    // distance is worked out.
    expect(g.move(other, 250, 300)).toBe(false);
    expect(g.dragOffset.value.id).toBe('');
    // The release still uses up the press, whichever card it lands on. Without the id check its
    // 150 px would ask to snooze 'other'.
    g.release(other, 250, 300);
    expect(snoozed).toEqual([]);
    expect(g.swipeStart.value).toBeNull();
  });

  it('a cancel in mid-drag puts the card back and forgets the press', () => {
    const { gestures: g, snoozed } = host();
    const card = { id: 'card', status: 'active' as const };
    g.press(card, 100, 300);
    expect(g.move(card, 160, 300)).toBe(true);
    g.cancel();
    expect(g.dragOffset.value).toEqual({ id: '', dx: 0 });
    // 160 px from the press would be enough to ask for a snooze, so the empty list shows that the
    // cancel dropped the starting point and not just the drag.
    g.release(card, 260, 300);
    expect(snoozed).toEqual([]);
  });
});
