/*
 * Checks ToastModel's timing against two separate clocks: a fake clock that fires its timers, and
 * a plain signal used as the screen's clock. Advancing the first leaves the second at its start
 * value, so a case shows which of the two ended the undo offer. The cases cover the fade and the
 * end, a replaced toast, holding and releasing, and disposal.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../platform/clock';
import { TOAST_END_MS, TOAST_FADE_MS, ToastModel, UNDO_WINDOW_MS } from './toasts';

const START = Date.UTC(2026, 11, 22, 9, 0, 30);

function toasts() {
  const clock = fakeClock(START);
  const screenNow = signal(START);
  const model = new ToastModel(clock, screenNow);
  // Without this the effect that compares the offer with `screenNow` does not exist, and setting
  // that signal would drop nothing.
  model.start();
  const seen = () => [model.text.value, model.leaving.value, model.undoOffer.value?.id ?? null];
  return { clock, screenNow, model, seen };
}

describe('the toast and its undo offer', () => {
  it('fades at 1600 ms and is gone at 1900 ms, taking the undo offer along although it had 7 s', () => {
    const { clock, model, seen } = toasts();
    model.offerUndo('a', 5);
    model.show('Выполнено');
    expect(model.undoOffer.value).toEqual({ id: 'a', revision: 5, until: START + UNDO_WINDOW_MS });
    clock.advance(TOAST_FADE_MS - 1);
    expect(seen()).toEqual(['Выполнено', false, 'a']);
    clock.advance(1);
    expect(seen()).toEqual(['Выполнено', true, 'a']);
    clock.advance(TOAST_END_MS - TOAST_FADE_MS - 1);
    expect(seen()).toEqual(['Выполнено', true, 'a']);
    clock.advance(1);
    // The end timer empties the text and the offer but leaves `leaving` set until the next show().
    // Dropping the offer also cancels its 7 s timer, so nothing stays pending.
    expect(seen()).toEqual(['', true, null]);
    expect(clock.pending()).toEqual([]);
  });

  it('a new toast restarts both timers and keeps the offer alive with it; the same text again is a new toast', () => {
    const { clock, model, seen } = toasts();
    model.offerUndo('a', 2);
    model.show('Удалено');
    clock.advance(1700);
    expect(seen()).toEqual(['Удалено', true, 'a']);
    // show() sets the elapsed time back to 0, so this toast ends 1700 + 1900 = 3600 ms after the
    // start, still inside the offer's 7000 ms.
    model.show('Удалено');
    expect([...seen(), model.seq.value]).toEqual(['Удалено', false, 'a', 2]);
    clock.advance(1599);
    expect(seen()).toEqual(['Удалено', false, 'a']);
    clock.advance(301);
    expect(seen()).toEqual(['', true, null]);
  });

  it("an offer ends at the screen clock's tick that reaches its until, even while a toast stays up", () => {
    const { screenNow, model } = toasts();
    model.offerUndo('a', 1);
    model.show('Выполнено');
    screenNow.value = START + UNDO_WINDOW_MS - 1;
    expect(model.undoOffer.value).not.toBeNull();
    // The fake clock has not moved, so the effect alone ends the offer here; reaching `until`
    // exactly already counts as expired.
    screenNow.value = START + UNDO_WINDOW_MS;
    expect([model.undoOffer.value, model.text.value]).toEqual([null, 'Выполнено']);
  });

  it('stands still while held, goes on from where it stood once released, and keeps the offer up to its own 7 s', () => {
    const { clock, model, seen } = toasts();
    model.offerUndo('a', 3);
    model.show('Удалено');
    clock.advance(1700);
    // Held while fading: it comes back whole and stays past its 1.9 s.
    model.hold('focus');
    expect(seen()).toEqual(['Удалено', false, 'a']);
    clock.advance(4000);
    expect(seen()).toEqual(['Удалено', false, 'a']);
    // Pointer and focus hold it together; it goes on only when both have left.
    model.hold('pointer');
    model.release('focus');
    clock.advance(1000);
    expect(seen()).toEqual(['Удалено', false, 'a']);
    // The offer's limit, 7 s after the change, holds however long the toast is held.
    clock.advance(300);
    // 1700 + 4000 + 1000 + 300 is exactly 7000 ms, where the offer's own timer fires although the
    // toast's are stopped.
    expect(seen()).toEqual(['Удалено', false, null]);
    // The 1700 ms already run are cut to 1600, so the fade is due at once and the end 300 ms
    // later.
    model.release('pointer');
    clock.advance(TOAST_END_MS - TOAST_FADE_MS - 1);
    expect(seen()).toEqual(['Удалено', true, null]);
    clock.advance(1);
    expect(seen()).toEqual(['', true, null]);
    expect(clock.pending()).toEqual([]);
  });

  it('released early, a held toast has the rest of its time; a new toast is not held by the last one', () => {
    const { clock, model, seen } = toasts();
    model.show('Выполнено');
    clock.advance(500);
    model.hold('pointer');
    clock.advance(10_000);
    model.release('pointer');
    // 500 ms ran before the hold and the 10 s held do not count, which leaves 1100 ms to the fade.
    clock.advance(TOAST_FADE_MS - 500 - 1);
    expect(seen()).toEqual(['Выполнено', false, null]);
    clock.advance(1);
    expect(seen()).toEqual(['Выполнено', true, null]);
    model.hold('pointer');
    model.show('Удалено');
    clock.advance(TOAST_END_MS);
    expect(seen()).toEqual(['', true, null]);
  });

  it('after dispose no timer is left and a toast arms none', () => {
    const { clock, model } = toasts();
    model.show('Запись добавлена');
    model.dispose();
    expect(clock.pending()).toEqual([]);
    // The text is still set, but run() returns before arming because the model is disposed.
    model.show('ещё');
    expect(clock.pending()).toEqual([]);
  });
});
