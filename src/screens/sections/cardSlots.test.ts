import { describe, expect, it } from 'vitest';
import { CardSlots } from './cardSlots';

describe('CardSlots', () => {
  it('keeps the keys of the ids that stay, wherever they move', () => {
    const slots = new CardSlots();
    const [a, b, c] = slots.keysFor(['a', 'b', 'c'], false);
    expect(slots.keysFor(['c', 'a'], true)).toEqual([c, a]);
    expect(new Set([a, b, c]).size).toBe(3);
  });

  it('on a search keystroke hands the key of a card that went to the card that comes into its place', () => {
    const slots = new CardSlots();
    const [a, b, c, d] = slots.keysFor(['a', 'b', 'c', 'd'], false);
    // b and d go; x comes where b was, y where d was, z finds no card left to take over.
    const keys = slots.keysFor(['a', 'x', 'c', 'y', 'z'], true);
    expect(keys.slice(0, 4)).toEqual([a, b, c, d]);
    expect([a, b, c, d]).not.toContain(keys[4]);
  });

  it('takes a key from elsewhere when the card in its place stayed', () => {
    const slots = new CardSlots();
    const [a, b] = slots.keysFor(['a', 'b'], false);
    expect(slots.keysFor(['b', 'x'], true)).toEqual([b, a]);
  });

  it('gives new keys on any other change, and never passes on the key of a held card', () => {
    const slots = new CardSlots();
    const [a, b] = slots.keysFor(['a', 'b'], false);
    const [x] = slots.keysFor(['x', 'b'], false);
    expect([a, b]).not.toContain(x);
    // x is swiped open where y comes: y takes b's key, z a new one.
    const [y, z] = slots.keysFor(['y', 'z'], true, (id) => id === 'x');
    expect(y).toBe(b);
    expect([a, b, x]).not.toContain(z);
    // x's key is spent with x: it never comes back for another card.
    expect(slots.keysFor(['x2', 'y'], true)).not.toContain(x);
  });

  it('keeps keys apart across many keystrokes', () => {
    const slots = new CardSlots();
    for (const ids of [['a', 'b', 'c'], ['b', 'd'], ['e', 'f', 'g', 'h'], ['h', 'a', 'e'], ['i']]) {
      const keys = slots.keysFor(ids, true);
      expect(new Set(keys).size).toBe(ids.length);
    }
  });
});
