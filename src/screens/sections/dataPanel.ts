// The "Данные" panel: downloading the account as our copy or as a calendar file, and loading
// a file after a preview the user confirms. The import is a change like any other: it runs
// under the main screen's change mark, and the lists are read again after it.
import { batch, computed, signal } from '@preact/signals';
import { plural } from '../../core/text';
import { currentZone } from '../../core/timeRules';
import type { ExportFormat, IMPORT_MAX_BYTES as ServiceLimit, ImportSkipReason, ImportSummary } from '../../service/contract';
import type { DownloadedFile } from '../../service/apiClient';
import { downloadExport, importFile, previewImport } from '../../service/settingsResources';
import type { MainScreenController } from '../main/controller';
import { userMessage } from '../userMessage';
import { fileText } from './fileText';

/** The service's limit; typed by it, so a change there fails the type check here until this follows. */
const IMPORT_MAX_BYTES: typeof ServiceLimit = 67_108_864;

export const DATA_TEXTS = {
  tooLarge: 'Файл больше 64 МБ. Выберите файл поменьше.',
  exportTooLarge: 'Файл получился больше 64 МБ: загрузить его обратно целиком не получится. Сохранить всё равно?',
  unreadableLocal: 'Не удалось прочитать файл на устройстве.',
  saveFailed: 'Не удалось сохранить файл.',
} as const;

const count = (n: number, one: string, few: string, many: string) => `${n} ${plural(n, one, few, many)}`;

export const SKIP_REASONS: Record<ImportSkipReason, string> = {
  repeat_monthly: 'повтор по месяцам',
  repeat_yearly: 'повтор по годам',
  repeat_interval: 'повтор через интервал',
  repeat_end: 'повтор с датой окончания',
  repeat_other: 'сложный повтор',
  repeat_skipped_dates: 'повтор по числу, которого нет в некоторых месяцах',
  no_time: 'без даты',
  bad_time: 'неверная дата',
  cancelled: 'отменённые',
  duplicate: 'повторы в файле',
  bad_item: 'повреждённые записи',
  series_invalid: 'повреждённые повторы',
  series_orphan: 'повтор без своего напоминания',
  broken_line: 'повреждённые строки',
  button_duplicate: 'кнопка с таким правилом уже есть',
  button_limit: 'больше 16 кнопок',
  button_favorites: 'больше 8 в избранном',
  button_invalid: 'неверные кнопки',
};

function addedParts(reminders: number, series: number, buttons: number): string[] {
  const parts: string[] = [];
  if (reminders > 0) {
    const repeating = series > 0 ? ` (${count(series, 'с повтором', 'с повтором', 'с повтором')})` : '';
    parts.push(count(reminders, 'напоминание', 'напоминания', 'напоминаний') + repeating);
  }
  if (buttons > 0) parts.push(count(buttons, 'кнопка', 'кнопки', 'кнопок'));
  return parts;
}

function skippedLine(summary: ImportSummary): string {
  const total = summary.skipped.reduce((sum, s) => sum + s.count, 0);
  if (total === 0) return '';
  const reasons =
    summary.skipped.length === 1
      ? (SKIP_REASONS[summary.skipped[0].reason] ?? 'другое')
      : summary.skipped.map((s) => `${SKIP_REASONS[s.reason] ?? 'другое'}: ${s.count}`).join(', ');
  return `Пропущено: ${total} (${reasons}).`;
}

/** The preview, line by line, for the choice whether the past ones come in. */
export function previewLines(summary: ImportSummary, skipPast: boolean): string[] {
  const reminders = summary.reminders - (skipPast ? summary.past : 0);
  const parts = addedParts(reminders, summary.series, summary.buttons);
  const lines = [parts.length > 0 ? `Будет добавлено: ${parts.join(', ')}.` : 'Добавлять нечего.'];
  if (summary.past > 0 && !skipPast) {
    lines.push(`Из них со сроком в прошлом: ${summary.past}. Они придут просроченными.`);
  }
  const skipped = skippedLine(summary);
  if (skipped) lines.push(skipped);
  if (summary.textsCut > 0) lines.push(`Сокращено до 1000 символов: ${count(summary.textsCut, 'текст', 'текста', 'текстов')}.`);
  if (summary.known > 0) lines.push(`Уже загружено раньше: ${summary.known}.`);
  return lines;
}

/** What the import did, in one line. */
export function resultLine(summary: ImportSummary): string {
  const parts = addedParts(summary.reminders, summary.series, summary.buttons);
  return parts.length > 0 ? `Загружено: ${parts.join(', ')}.` : 'Ничего нового: всё из файла уже есть.';
}

/** What the panel needs of a chosen file: the File of the page, or a stand-in in tests. */
export interface ChosenFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface Pending {
  name: string;
  text: string;
  zone: string;
  summary: ImportSummary;
  /** One per loaded file: a retry after a lost answer is the same change. */
  clientMutationId: string;
}

export type DataWork = ExportFormat | 'reading' | 'importing';

export class DataPanelModel {
  readonly working = signal<DataWork | null>(null);
  readonly error = signal('');
  readonly done = signal('');
  readonly pending = signal<Pending | null>(null);
  readonly skipPast = signal(false);
  /** A downloaded file too large to load back, kept until the user saves it anyway or drops it. */
  readonly oversized = signal<{ file: DownloadedFile; format: ExportFormat } | null>(null);
  readonly lines = computed(() => {
    const pending = this.pending.value;
    return pending ? previewLines(pending.summary, this.skipPast.value) : [];
  });
  /** Nothing starts while another piece of work, or any change of the main screen, runs. */
  readonly disabled = computed(() => this.working.value !== null || this.c.busy.value);

  private readonly c: MainScreenController;
  private disposed = false;

  constructor(c: MainScreenController) {
    this.c = c;
  }

  readonly download = async (format: ExportFormat): Promise<void> => {
    if (this.disabled.value) return;
    this.begin(format);
    this.oversized.value = null;
    try {
      const file = await downloadExport(this.c.ctx.api, format, currentZone());
      if (this.disposed) return;
      // A copy is a backup: one the service would refuse to load is not saved without a word.
      if (new Blob([file.text]).size > IMPORT_MAX_BYTES) this.oversized.value = { file, format };
      else this.save(file, format);
    } catch (error) {
      if (!this.disposed) this.error.value = userMessage(error);
    } finally {
      this.working.value = null;
    }
  };

  /** Saves the file too large to load back, as the user asked after the warning. */
  readonly saveOversized = (): void => {
    const kept = this.oversized.value;
    if (!kept) return;
    this.oversized.value = null;
    try {
      this.save(kept.file, kept.format);
    } catch (error) {
      this.error.value = userMessage(error);
    }
  };

  readonly dropOversized = (): void => {
    this.oversized.value = null;
  };

  private save(file: DownloadedFile, format: ExportFormat): void {
    try {
      this.c.ctx.files.save(file.name ?? `tikvela.${format}`, file.type, file.text);
    } catch {
      throw new Error(DATA_TEXTS.saveFailed);
    }
  }

  /** Reads the chosen file and asks the service what loading it would do. */
  readonly choose = async (file: ChosenFile): Promise<void> => {
    if (this.disabled.value) return;
    this.begin('reading');
    this.pending.value = null;
    try {
      // Checked here too: a file the service would refuse is not sent over the network first.
      if (file.size > IMPORT_MAX_BYTES) throw new Error(DATA_TEXTS.tooLarge);
      let text: string;
      try {
        text = fileText(new Uint8Array(await file.arrayBuffer()));
      } catch {
        throw new Error(DATA_TEXTS.unreadableLocal);
      }
      const zone = currentZone();
      const summary = await previewImport(this.c.ctx.api, { text, zone });
      if (this.disposed) return;
      batch(() => {
        this.pending.value = { name: file.name, text, zone, summary, clientMutationId: this.c.ctx.random.uuid() };
        this.skipPast.value = false;
      });
    } catch (error) {
      if (!this.disposed) this.error.value = userMessage(error);
    } finally {
      this.working.value = null;
    }
  };

  /** "Не добавлять прошедшие" of the pending import. */
  setSkipPast(skip: boolean): void {
    this.skipPast.value = skip;
  }

  readonly cancel = (): void => {
    batch(() => {
      this.pending.value = null;
      this.error.value = '';
    });
  };

  /** Loads the previewed file, then reads everything again so the lists and buttons show it. */
  readonly confirm = async (): Promise<void> => {
    const pending = this.pending.value;
    const c = this.c;
    if (!pending || this.disabled.value || c.session.changeInFlight) return;
    this.begin('importing');
    c.session.beginChange();
    let imported = false;
    try {
      const summary = await importFile(c.ctx.api, {
        text: pending.text,
        zone: pending.zone,
        skipPast: this.skipPast.value,
        clientMutationId: pending.clientMutationId,
      });
      imported = true;
      if (this.disposed) return;
      batch(() => {
        this.pending.value = null;
        this.done.value = resultLine(summary);
      });
    } catch (error) {
      // The preview stays: the same press tries the same change again.
      if (!this.disposed) this.error.value = userMessage(error);
    } finally {
      c.session.endChange();
      this.working.value = null;
    }
    if (imported && !this.disposed) await c.session.reload();
  };

  dispose(): void {
    this.disposed = true;
  }

  private begin(work: DataWork): void {
    batch(() => {
      this.working.value = work;
      this.error.value = '';
      this.done.value = '';
    });
  }
}
