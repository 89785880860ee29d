// Where the main screen stands: the section, which sheets are open over it and what they were
// opened for, and the error line. Views read these signals and call the operations; nothing
// here talks to the service.
import { batch, signal } from '@preact/signals';
import type { QuickTimePreset, Reminder } from '../../core/records';
import { draftLocalDateTime } from '../../core/timeRules';
import type { Clock } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/keyValue/contract';

export type Section = 'home' | 'history' | 'buttons' | 'settings' | 'all';
export type HistoryTab = 'all' | 'completed' | 'deleted';
/** The date-and-time sheet's target: a new reminder, a repeat, or the id of the reminder to move. */
export type DateSheetTarget = 'create' | 'repeat' | { reminderId: string };
/** The sheets that close by name; the date sheet's target and the time choice's source go with them. */
export type SheetName = 'detail' | 'snooze' | 'date' | 'timeChoice' | 'repeat' | 'customRepeat' | 'preset' | 'support' | 'help';

/** The text of an open reminder being edited, kept for this launch so that a reload does not lose it. */
export const editKey = (userId: string, reminderId: string): string => `tikvela.edit.${userId}.${reminderId}`;

export class NavigationModel {
  readonly section = signal<Section>('home');
  readonly search = signal('');
  readonly historyTab = signal<HistoryTab>('completed');
  readonly errorText = signal('');
  /** The detail sheet's reminder and the text being edited in it. */
  readonly detailId = signal<string | null>(null);
  readonly editText = signal('');
  readonly snoozeId = signal<string | null>(null);
  readonly dateSheet = signal<DateSheetTarget | null>(null);
  /** The date-and-time sheet's field, as `YYYY-MM-DDTHH:mm`. */
  readonly dateDraft = signal('');
  readonly timeChoiceOpen = signal(false);
  /** The reminder a time is being chosen to repeat; `null` while the choice is for a new one. */
  readonly repeatSource = signal<Reminder | null>(null);
  readonly repeatSheetOpen = signal(false);
  /** "Настроить…": the custom repeat sheet, above the repeat chooser. */
  readonly customRepeatOpen = signal(false);
  /** The quick button in the editor, changed there until it is saved. */
  readonly presetDraft = signal<QuickTimePreset | null>(null);
  readonly supportOpen = signal(false);
  readonly helpOpen = signal(false);

  constructor(
    private readonly clock: Clock,
    /** The launch store, where the edited texts are kept. */
    private readonly launch: KeyValueStore,
    private readonly userId: string,
  ) {}

  readonly showError = (text: string): void => {
    this.errorText.value = text;
  };

  readonly clearError = (): void => {
    this.errorText.value = '';
  };

  /** Goes to a section with an empty search, the history at its first tab, and no detail sheet. */
  readonly openSection = (section: Section): void => {
    batch(() => {
      this.section.value = section;
      if (section === 'history') this.historyTab.value = 'completed';
      this.search.value = '';
      this.detailId.value = null;
    });
  };

  readonly setSearch = (text: string): void => {
    this.search.value = text;
  };

  readonly showHistoryTab = (tab: HistoryTab): void => {
    this.historyTab.value = tab;
  };

  /** Opens the detail sheet on the text kept from an earlier edit in this launch, else the reminder's own. */
  readonly openReminder = (reminder: Reminder): void => {
    let kept: string | null;
    try {
      kept = this.launch.read(editKey(this.userId, reminder.id));
    } catch {
      kept = null;
    }
    this.openDetail(reminder, kept ?? reminder.text);
  };

  /** Opens the detail sheet on the reminder's saved text (a notification or a link led here). */
  readonly openDetail = (reminder: Reminder, text = reminder.text): void => {
    batch(() => {
      this.detailId.value = reminder.id;
      this.editText.value = text;
    });
  };

  readonly setEditText = (text: string): void => {
    this.editText.value = text;
    const id = this.detailId.value;
    if (id === null) return;
    try {
      this.launch.write(editKey(this.userId, id), text);
    } catch {
      this.showError('Изменённый текст не удалось сохранить локально.');
    }
  };

  readonly openSnooze = (reminderId: string): void => {
    this.snoozeId.value = reminderId;
  };

  /**
   * Opens the date-and-time sheet over the time choice (which gives way; a repeat's source
   * stays), at `at` — or a few minutes ahead when there is none — as a wall clock in `zone`.
   */
  readonly openDateSheet = (target: DateSheetTarget, zone: string, at?: string | null): void => {
    batch(() => {
      if (target === 'create') this.repeatSource.value = null;
      this.timeChoiceOpen.value = false;
      this.dateDraft.value = draftLocalDateTime(zone, at, this.clock.now());
      this.dateSheet.value = target;
    });
  };

  /** A new value of the date field; the error of an earlier attempt goes with the old one. */
  readonly setDateDraft = (value: string): void => {
    batch(() => {
      this.dateDraft.value = value;
      this.errorText.value = '';
    });
  };

  /** The time choice, for a repeat of `source` or (`null`) for the composer's next reminder. */
  readonly openTimeChoice = (source: Reminder | null): void => {
    batch(() => {
      this.repeatSource.value = source;
      this.timeChoiceOpen.value = true;
    });
  };

  readonly openRepeatSheet = (): void => {
    this.repeatSheetOpen.value = true;
  };

  readonly openCustomRepeat = (): void => {
    this.customRepeatOpen.value = true;
  };

  /** Opens the quick button editor on a copy of `preset`, so the list is untouched until it is saved. */
  readonly editPreset = (preset: QuickTimePreset): void => {
    this.presetDraft.value = structuredClone(preset);
  };

  readonly changePreset = (change: Partial<QuickTimePreset>): void => {
    const current = this.presetDraft.value;
    if (current) this.presetDraft.value = { ...current, ...change };
  };

  readonly openSupport = (): void => {
    this.supportOpen.value = true;
  };

  readonly openHelp = (): void => {
    this.helpOpen.value = true;
  };

  readonly closeSheet = (name: SheetName): void => {
    switch (name) {
      case 'detail':
        this.detailId.value = null;
        break;
      case 'snooze':
        this.snoozeId.value = null;
        break;
      case 'date':
        this.dateSheet.value = null;
        break;
      case 'timeChoice':
        batch(() => {
          this.timeChoiceOpen.value = false;
          this.repeatSource.value = null;
        });
        break;
      case 'repeat':
        this.repeatSheetOpen.value = false;
        break;
      case 'customRepeat':
        this.customRepeatOpen.value = false;
        break;
      case 'preset':
        this.presetDraft.value = null;
        break;
      case 'support':
        this.supportOpen.value = false;
        break;
      case 'help':
        this.helpOpen.value = false;
        break;
    }
  };

  /** The uppermost sheet open, in the order the back button closes them; `undefined` when none is. */
  private topSheet(): SheetName | undefined {
    if (this.supportOpen.value) return 'support';
    if (this.helpOpen.value) return 'help';
    if (this.customRepeatOpen.value) return 'customRepeat';
    if (this.repeatSheetOpen.value) return 'repeat';
    if (this.timeChoiceOpen.value) return 'timeChoice';
    if (this.dateSheet.value !== null) return 'date';
    if (this.presetDraft.value !== null) return 'preset';
    if (this.snoozeId.value !== null) return 'snooze';
    if (this.detailId.value !== null) return 'detail';
    return undefined;
  }

  /** The back button's chain: closes the uppermost thing open, else goes home; false when nothing was left. */
  readonly back = (): boolean => {
    const sheet = this.topSheet();
    if (sheet) this.closeSheet(sheet);
    else if (this.section.value !== 'home') this.section.value = 'home';
    else return false;
    return true;
  };
}
