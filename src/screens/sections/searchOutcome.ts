// What a screen reader hears of a search: nothing found, or how many, once the text has stood
// still — said at every keystroke, it would interrupt the typing with counts already gone.
// Kept out of the view's effects: a keystroke in a long list has a tight budget, and this
// costs it one timer, not a redraw.
import { effect, signal, type ReadonlySignal } from '@preact/signals';
import { plural } from '../../core/text';
import type { Clock } from '../../platform/clock';

/** How long the search text (or the filter) must stand still before the outcome is said. */
export const SEARCH_SETTLE_MS = 800;

export function searchResultText(count: number): string {
  return count === 0 ? 'Ничего не найдено' : `Найдено: ${count} ${plural(count, 'напоминание', 'напоминания', 'напоминаний')}`;
}

export class SearchOutcome {
  /** The live region's text: empty while typing and while nothing is searched. */
  readonly said = signal('');
  /** How many match now; the section sets it at every drawing. */
  count = 0;
  private timer: unknown;
  private readonly stop: () => void;

  /** Follows `search` and whatever else changes the matches (`also`: the history's tab). */
  constructor(
    private readonly clock: Clock,
    search: ReadonlySignal<string>,
    also: ReadonlyArray<ReadonlySignal<unknown>> = [],
  ) {
    this.stop = effect(() => {
      const text = search.value;
      for (const other of also) void other.value;
      this.clock.clearTimeout(this.timer);
      this.said.value = '';
      if (text !== '') this.timer = this.clock.setTimeout(() => (this.said.value = searchResultText(this.count)), SEARCH_SETTLE_MS);
    });
  }

  dispose(): void {
    this.stop();
    this.clock.clearTimeout(this.timer);
  }
}
