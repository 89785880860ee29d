// The home screen's form between presses: the text (kept on the device), the time and repeat
// chosen for it, the nag switch, the example phrase of the empty field and the swipe hint.
import { batch, signal, type ReadonlySignal } from '@preact/signals';
import type { RepeatMode, TimeRule } from '../../core/records';
import type { Recurrence } from '../../core/recurrence';
import { currentZone, resolveRule } from '../../core/timeRules';
import { readOrNull, writeQuietly, type KeyValueStore } from '../../platform/keyValue/contract';
import type { RandomSource } from '../../platform/random';
import { draftKey } from '../rootModel';
import { PhraseChip } from '../sections/phraseChip';
import { DEFAULT_RULE } from './defaultRule';
import { examplePhrases } from './examplePhrases';

export const LAST_EXAMPLE_KEY = 'tikvela.lastExample';
export const HINT_KEY = 'tikvela.hint.v2';

const LINE_BREAKS = /[\n\r\u2028\u2029]+/g;

export class ComposerModel {
  readonly draft = signal('');
  readonly example = signal('');
  readonly chosenRule = signal<TimeRule>(DEFAULT_RULE());
  readonly repeatChoice = signal<RepeatMode>('none');
  /** The rule that goes with `repeatChoice` "custom"; kept when another repeat is chosen, to start the sheet from. */
  readonly recurrenceChoice = signal<Recurrence | null>(null);
  /** "Напоминать, пока не выполню" for the next reminder made; off again once it is sent. */
  readonly nagChoice = signal(false);
  readonly hintVisible = signal(true);
  /** The time phrase found in the draft, offered under the field. */
  readonly phraseChip: PhraseChip;

  constructor(
    private readonly device: KeyValueStore,
    private readonly random: RandomSource,
    private readonly userId: string,
    /** The screen's minute clock. */
    readonly clock: ReadonlySignal<number>,
    /** Shows a failure in the screen's error line. */
    private readonly report: (text: string) => void,
  ) {
    // Values that only cost convenience fall back to their defaults when they cannot be read.
    this.draft.value = readOrNull(device, draftKey(userId)) ?? '';
    this.hintVisible.value = readOrNull(device, HINT_KEY) !== 'closed';
    this.example.value = this.pickExample('');
    this.phraseChip = new PhraseChip(this);
  }

  /** Sets the text as one line (pasted line breaks become spaces) and keeps it on the device. */
  readonly setDraft = (text: string): void => {
    const line = text.replace(LINE_BREAKS, ' ');
    this.draft.value = line;
    try {
      this.device.write(draftKey(this.userId), line);
    } catch {
      this.report('Не удалось сохранить черновик. Не закрывайте приложение.');
    }
  };

  readonly chooseRule = (rule: TimeRule): void => {
    this.chosenRule.value = rule;
  };

  readonly chooseRepeat = (repeat: RepeatMode): void => {
    this.repeatChoice.value = repeat;
  };

  /**
   * A rule of the user's own: `plain` is the plain kind that says the same (every day, every
   * week on that weekday…), if any, else "custom" with the rule kept. The caller works it out,
   * so the rules' code stays with the repeat sheet rather than the first screen's.
   */
  readonly chooseRecurrence = (rule: Recurrence, plain: RepeatMode | null): void => {
    batch(() => {
      this.repeatChoice.value = plain ?? 'custom';
      if (!plain) this.recurrenceChoice.value = rule;
    });
  };

  readonly chooseNag = (on: boolean): void => {
    this.nagChoice.value = on;
  };

  /** After a reminder was made of the form: empty text, a new example, the default time, no nagging. */
  readonly afterSend = (): void => {
    this.setDraft('');
    batch(() => {
      this.phraseChip.afterSend();
      this.example.value = this.pickExample(this.example.value);
      this.chosenRule.value = DEFAULT_RULE();
      // Nagging is chosen for one reminder at a time: most are fine with one notice.
      this.nagChoice.value = false;
    });
  };

  /** A chosen time that has no instant any more (today's 09:00 at 09:01) gives way to the default. */
  readonly dropPassedRule = (now: number, rule: TimeRule): void => {
    try {
      resolveRule(rule, now, currentZone());
    } catch {
      this.chosenRule.value = DEFAULT_RULE();
    }
  };

  readonly closeHint = (): void => {
    this.hintVisible.value = false;
    writeQuietly(this.device, HINT_KEY, 'closed');
  };

  /** A new placeholder phrase, never the previous one, across restarts too. */
  readonly pickExample = (previous: string): string => {
    const last = previous || readOrNull(this.device, LAST_EXAMPLE_KEY) || '';
    const candidates = examplePhrases.filter((phrase) => phrase !== last);
    const pick = candidates[this.random.uint32() % candidates.length];
    writeQuietly(this.device, LAST_EXAMPLE_KEY, pick);
    return pick;
  };
}
