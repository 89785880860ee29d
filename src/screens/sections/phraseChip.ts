// The chip under the composer that offers the time phrase found in the draft ("завтра в 9").
// Nothing is taken without a press: until then the quick buttons and the repeat chooser alone
// decide what "Напомнить" sends.
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { RepeatMode, TimeRule } from '../../core/records';
import type { Recurrence } from '../../core/recurrence';
import { recurrenceLine } from '../repeatWords';
import type { TimePhrase, findTimePhrase } from '../../core/timePhrases';
import { formatPhraseMoment } from '../../core/formats';
import { currentZone, resolveRule, timeRuleMessages } from '../../core/timeRules';

/** What the chip needs of the main screen; the controller is one. */
export interface PhraseChipHost {
  readonly draft: ReadonlySignal<string>;
  /** The screen's minute clock: the chip's moment follows it. */
  readonly clock: ReadonlySignal<number>;
  readonly chosenRule: Signal<TimeRule>;
  readonly repeatChoice: Signal<RepeatMode>;
  /** The rule that goes with a `custom` repeat choice. */
  readonly recurrenceChoice: Signal<Recurrence | null>;
  setDraft(text: string): void;
}

// The phrase reader is larger than all the rest of the composer, and the first screen does not
// need it to draw: it comes in a chunk of its own, fetched at the first text typed or in idle
// time after the first screen, whichever comes first. Until it is there, no chip is offered.
const finder = signal<typeof findTimePhrase | null>(null);
let fetching: Promise<void> | undefined;

/** Fetches the phrase reader once; a failed fetch is tried again at the next call. */
export function loadPhraseFinder(): Promise<void> {
  fetching ??= import('../../core/timePhrases').then(
    (module) => {
      finder.value = module.findTimePhrase;
    },
    () => {
      fetching = undefined;
    },
  );
  return fetching;
}

export const PHRASE_REPEAT_TEXTS: Record<Exclude<RepeatMode, 'none' | 'custom'>, string> = {
  daily: 'каждый день',
  weekdays: 'по будням',
  weekly: 'каждую неделю',
};

export interface PhraseChipView {
  phrase: TimePhrase;
  /** "Завтра, 09:00" */
  when: string;
  /** "↻ каждый день", or "" without a repeat. */
  repeatText: string;
  /** The button's spoken name: "Назначить: Завтра, 09:00, каждый день". */
  label: string;
  /** The moment has passed: the chip shows why and cannot be taken. */
  passed: boolean;
}

export class PhraseChip {
  /** The chip to show for the draft at the screen's minute, or null when the draft holds no phrase. */
  readonly view: ReadonlySignal<PhraseChipView | null>;
  /** The polite live region's text: said when a chip appears or changes, and when one is taken. */
  readonly announcement: ReadonlySignal<string>;

  private readonly host: PhraseChipHost;
  private readonly zone: () => string;
  private readonly taken = signal<{ draft: string; text: string } | null>(null);
  /** The repeat a taken chip lent to the next reminder, and what stood there before it. */
  private lent: { repeat: RepeatMode; rule: Recurrence | null; before: RepeatMode; beforeRule: Recurrence | null } | null = null;

  constructor(host: PhraseChipHost, zone: () => string = currentZone) {
    this.host = host;
    this.zone = zone;
    this.view = computed(() => {
      const reference = host.clock.value;
      const zoneName = this.zone();
      const draft = host.draft.value;
      const find = finder.value;
      if (!find) {
        if (draft.trim() !== '') void loadPhraseFinder();
        return null;
      }
      const phrase = find(draft, reference, zoneName);
      if (!phrase) return null;
      const when = formatPhraseMoment(phrase.at, reference, zoneName);
      const repeat = repeatTextOf(phrase);
      return {
        phrase,
        when,
        repeatText: repeat ? `↻ ${repeat}` : '',
        label: `Назначить: ${when}${repeat ? `, ${repeat}` : ''}`,
        passed: phrase.passed,
      };
    });

    // A relative phrase's moment moves with every minute; saying it again each minute would
    // drown the reader. What is said changes only when the phrase itself does.
    let saidFor = '';
    let said = '';
    this.announcement = computed(() => {
      const view = this.view.value;
      if (!view) {
        saidFor = '';
        const taken = this.taken.value;
        return taken && taken.draft === host.draft.value ? taken.text : '';
      }
      const { phrase } = view;
      const key = `${host.draft.value.slice(phrase.start, phrase.end).toLowerCase()}|${view.repeatText}|${view.passed}`;
      if (key !== saidFor) {
        saidFor = key;
        said = view.passed ? `${view.when}. ${timeRuleMessages.passed}` : `Найдено время: ${describe(view)}`;
      }
      return said;
    });
  }

  /**
   * Takes the chip: the phrase leaves the draft, its rule becomes the chosen one as a quick
   * button's would, and its repeat applies to the next reminder only. False (and nothing
   * changes) when there is no chip or its moment has passed by now.
   */
  take(): boolean {
    const view = this.view.peek();
    if (!view || view.passed) return false;
    const { phrase } = view;
    try {
      resolveRule(phrase.rule, this.host.clock.peek(), this.zone());
    } catch {
      return false;
    }
    batch(() => {
      this.host.setDraft(phrase.rest);
      this.host.chosenRule.value = phrase.rule;
      if (phrase.repeat !== 'none') {
        const before = this.lent ? this.lent.before : this.host.repeatChoice.peek();
        const beforeRule = this.lent ? this.lent.beforeRule : this.host.recurrenceChoice.peek();
        this.lent = { repeat: phrase.repeat, rule: phrase.recurrence ?? null, before, beforeRule };
        this.host.repeatChoice.value = phrase.repeat;
        if (phrase.recurrence) this.host.recurrenceChoice.value = phrase.recurrence;
      }
      this.taken.value = { draft: phrase.rest, text: `Назначено: ${describe(view)}` };
    });
    return true;
  }

  /**
   * After a reminder was created: a repeat lent by a chip goes back to what was chosen before,
   * unless the user has picked another repeat since, which then stays like any choice of theirs.
   */
  afterSend(): void {
    const lent = this.lent;
    this.lent = null;
    // A custom repeat set since in the sheet is the user's own, though its kind is the same.
    const untouched =
      lent && this.host.repeatChoice.peek() === lent.repeat && (lent.rule === null || this.host.recurrenceChoice.peek() === lent.rule);
    if (lent && untouched) {
      this.host.repeatChoice.value = lent.before;
      this.host.recurrenceChoice.value = lent.beforeRule;
    }
  }
}

/** "каждый день", "каждые 2 недели: пн и чт", or "" without a repeat. */
function repeatTextOf(phrase: TimePhrase): string {
  if (phrase.repeat === 'none') return '';
  if (phrase.repeat !== 'custom') return PHRASE_REPEAT_TEXTS[phrase.repeat];
  if (!phrase.recurrence) return '';
  const line = recurrenceLine(phrase.recurrence);
  return line.charAt(0).toLowerCase() + line.slice(1);
}

function describe(view: PhraseChipView): string {
  return view.repeatText ? `${view.when}, ${view.repeatText.slice(2)}` : view.when;
}
