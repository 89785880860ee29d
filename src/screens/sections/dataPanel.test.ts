// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImportSummary } from '../../service/contract';
import { fakeContext, json, routedFetch, type Handler } from '../../testing/fakeContext';
import { mount, type Harness } from '../../testing/controllerHarness';
import { plural } from '../../core/text';
import { DataPanelModel, previewLines, resultLine } from './dataPanel';

/**
 * Starts each count at zero, so a test names only the numbers it is about.
 */
const summary = (extra: Partial<ImportSummary> = {}): ImportSummary => ({
  format: 'ics',
  reminders: 0,
  past: 0,
  leftOut: 0,
  series: 0,
  buttons: 0,
  known: 0,
  textsCut: 0,
  skipped: [],
  ...extra,
});

describe('the preview in words', () => {
  it('takes the Russian form that goes with each count', () => {
    // The last digit decides, except after 11 to 14: 21 and 101 go like 1, 22 and 122 like 2, but
    // 11, 12, 111 and 112 take the form of 5.
    const forms = [0, 1, 2, 4, 5, 11, 12, 14, 21, 22, 25, 101, 111, 112, 122].map((n) => `${n} ${plural(n, 'кнопка', 'кнопки', 'кнопок')}`);
    expect(forms).toEqual([
      '0 кнопок',
      '1 кнопка',
      '2 кнопки',
      '4 кнопки',
      '5 кнопок',
      '11 кнопок',
      '12 кнопок',
      '14 кнопок',
      '21 кнопка',
      '22 кнопки',
      '25 кнопок',
      '101 кнопка',
      '111 кнопок',
      '112 кнопок',
      '122 кнопки',
    ]);
  });

  // Two cases need arithmetic: 26 reminders with 5 past ones left out give 21, and the total of 4
  // skipped is the sum of its reasons, 3 and 1. The part about past ones disappears once they are
  // left out.
  it('says what is added and what is skipped, with the past ones apart', () => {
    // [case, summary, leave out the past ones, lines]
    const cases: [string, ImportSummary, boolean, string[]][] = [
      [
        'one reason',
        summary({ reminders: 42, buttons: 3, skipped: [{ reason: 'repeat_monthly', count: 2 }] }),
        false,
        ['Будет добавлено: 42 напоминания, 3 кнопки.', 'Пропущено: 2 (повтор по месяцам).'],
      ],
      [
        'past ones counted apart, then left out',
        summary({ reminders: 26, past: 5, series: 1 }),
        false,
        ['Будет добавлено: 26 напоминаний (1 с повтором).', 'Из них со сроком в прошлом: 5. Они придут просроченными.'],
      ],
      ['past ones left out', summary({ reminders: 26, past: 5 }), true, ['Будет добавлено: 21 напоминание.']],
      [
        'several reasons, cut texts, items loaded before',
        summary({
          reminders: 1,
          textsCut: 1,
          known: 7,
          skipped: [
            { reason: 'no_time', count: 3 },
            { reason: 'broken_line', count: 1 },
          ],
        }),
        false,
        [
          'Будет добавлено: 1 напоминание.',
          'Пропущено: 4 (без даты: 3, повреждённые строки: 1).',
          'Сокращено до 1000 символов: 1 текст.',
          'Уже загружено раньше: 7.',
        ],
      ],
      ['nothing new', summary({ known: 12 }), false, ['Добавлять нечего.', 'Уже загружено раньше: 12.']],
    ];
    // The case name goes to expect as its message, so a failure tells which row of the table
    // broke.
    for (const [name, given, skipPast, lines] of cases) expect(previewLines(given, skipPast), name).toEqual(lines);
    expect(resultLine(summary({ reminders: 2, buttons: 1 }))).toBe('Загружено: 2 напоминания, 1 кнопка.');
    expect(resultLine(summary({ known: 3 }))).toBe('Ничего нового: всё из файла уже есть.');
  });
});

/**
 * Holds the harness mounted by panelWith so that the hook below can dispose of it. A second call
 * within one test would overwrite the first harness and leave it undisposed.
 */
let harness: Harness | undefined;
afterEach(() => {
  // The hook also runs after the tests of wording above, which mount nothing, hence the optional
  // call.
  harness?.c.dispose();
  harness = undefined;
});

/**
 * Builds the panel's model on a mounted controller whose fetch answers from the given routes.
 * `calls` lists the requests as method and path, so a test can also prove that none was sent.
 */
function panelWith(routes: Record<string, Handler>) {
  const routed = routedFetch(routes);
  const ctx = fakeContext({ fetch: routed.fetch });
  harness = mount({ ctx });
  return { panel: new DataPanelModel(harness.c), calls: routed.calls, h: harness };
}

const encoder = new TextEncoder();
/**
 * Stands in for the browser's File with just a name, a size and the bytes. `size` can be set apart
 * from the content, so a test of the size limit needs no huge buffer.
 */
const file = (content: string | Uint8Array, size?: number) => {
  const bytes = typeof content === 'string' ? encoder.encode(content) : content;
  // The slice copies the bytes into a buffer of exactly their length; the buffer behind a view may
  // be longer than the view.
  return { name: 'calendar.ics', size: size ?? bytes.length, arrayBuffer: async () => bytes.slice().buffer };
};
/** The bytes of the parts, each given as text or as bytes. */
const bytesOf = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...encoder.encode(part)] : part)));

describe('the data panel', () => {
  it('previews a chosen file, then loads it once confirmed, the same change on a retry, and reads everything again', async () => {
    const bodies: Record<string, unknown>[] = [];
    // The first import answers 503 and later ones succeed, which makes the second confirm a retry
    // of the same change.
    let failFirst = true;
    const { panel, calls, h } = panelWith({
      'POST /import/preview': () => json(200, summary({ reminders: 3, past: 1 })),
      'POST /import': (body) => {
        bodies.push(body as Record<string, unknown>);
        if (failFirst) {
          failFirst = false;
          return json(503, { error: { code: 'temporarily_unavailable' } });
        }
        return json(200, summary({ reminders: 2, past: 1, leftOut: 1 }));
      },
    });
    await panel.choose(file('BEGIN:VCALENDAR'));
    expect(panel.pending.value?.summary.reminders).toBe(3);
    expect(panel.lines.value[0]).toBe('Будет добавлено: 3 напоминания.');
    // Leaving out the past one turns 3 into 2 from the summary already held; the count of preview
    // calls at the end shows that the file was not sent again.
    panel.skipPast.value = true;
    expect(panel.lines.value[0]).toBe('Будет добавлено: 2 напоминания.');

    // Not awaited at once: busy has to be set before confirm first yields, and that can be seen
    // only between the call and its end.
    const first = panel.confirm();
    expect(h.c.busy.value).toBe(true);
    await first;
    expect(h.c.busy.value).toBe(false);
    expect(panel.error.value).toBe('Сервис временно недоступен. Попробуйте позже.');
    // After a failure the chosen file stays pending, or there would be nothing left to confirm
    // again.
    expect(panel.pending.value).not.toBeNull();

    await panel.confirm();
    expect(bodies).toHaveLength(2);
    // The whole bodies are compared, so anything in them that identifies the change must also stay
    // the same on the retry.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toMatchObject({ text: 'BEGIN:VCALENDAR', skipPast: true });
    expect(typeof bodies[0].zone).toBe('string');
    expect(panel.pending.value).toBeNull();
    expect(panel.done.value).toBe('Загружено: 2 напоминания.');
    // The start's read (once the first screen is painted) and the one after the import.
    await vi.waitFor(() => expect(h.store.calls.filter((call) => call === 'read').length).toBeGreaterThanOrEqual(2));
    expect(calls.filter((c) => c === 'POST /import/preview')).toHaveLength(1);
  });

  it('sends a calendar file unfolded before it is decoded, a fold inside a character kept whole, and a copy as it is', async () => {
    const sent: string[] = [];
    const { panel } = panelWith({
      'POST /import/preview': (body) => {
        sent.push((body as { text: string }).text);
        return json(200, summary({ reminders: 1 }));
      },
    });
    // Spread into single bytes, so that a fold can be put between the bytes of one character.
    // Decoding before unfolding would turn the split halves into replacement characters.
    const es = [...encoder.encode('с')];
    const hat = [...encoder.encode('🎩')];
    // Folds with each line end a writer may use, one inside "с" (2 bytes), one inside the emoji
    // (4 bytes) and one with a tab; the BOM before BEGIN does not hide the calendar.
    const folded = bytesOf(
      [0xef, 0xbb, 0xbf],
      'begin:VCALENDAR\r\nBEGIN:VTODO\r\nSUMMARY:два ко',
      es.slice(0, 1),
      '\r\n ',
      es.slice(1),
      'тюма ',
      hat.slice(0, 1),
      '\n ',
      hat.slice(1, 3),
      '\r\t',
      hat.slice(3),
      '\r\nEND:VTODO\r\nEND:VCALENDAR\r\n',
    );
    await panel.choose(file(folded));
    // Each fold goes together with the one space or tab after it. The line breaks before END stay,
    // as no space or tab follows them, and the BOM is gone from the text.
    expect(sent[0]).toBe('begin:VCALENDAR\r\nBEGIN:VTODO\r\nSUMMARY:два костюма 🎩\r\nEND:VTODO\r\nEND:VCALENDAR\r\n');
    // Our copy's line breaks are no folds: its text goes as it was written.
    const copy = '{\n  "format": "tikvela-export",\n  "reminders": [\n\t]\n}\n';
    // Its line breaks followed by spaces or a tab look just like folds, so unfolding it would
    // change the text.
    await panel.choose(file(copy));
    expect(sent[1]).toBe(copy);
  });

  it('sends a large file compressed, the same body once decompressed', async () => {
    const seen: { body: { text: string }; encoding: string | undefined }[] = [];
    const { panel } = panelWith({
      'POST /import/preview': (body, request) => {
        seen.push({ body: body as { text: string }, encoding: request.headers['Content-Encoding'] });
        return json(200, summary({ reminders: 1 }));
      },
    });
    // 5000 entries of about 25 bytes make some 124 KB, against 14 bytes for the small file sent
    // next, which must go without a Content-Encoding header.
    const large = `{"format":"tikvela-export","reminders":[${Array.from({ length: 5000 }, (_, i) => `{"text":"Дело ${i}"}`).join(',')}]}`;
    await panel.choose(file(large));
    await panel.choose(file('{"small":true}'));
    expect(seen.map(({ body, encoding }) => [body.text, encoding])).toEqual([
      [large, 'gzip'],
      ['{"small":true}', undefined],
    ]);
  });

  it('warns before saving a copy too large to load back, and saves it only when asked', async () => {
    // One character over 64 MB. Being ASCII, it has as many bytes as characters, so either way of
    // measuring gives the same size.
    const big = 'x'.repeat(64 * 1024 * 1024 + 1);
    let answer = big;
    const { panel, h } = panelWith({
      // The route holds the zone of the machine running the test, encoded because zone names may
      // contain a slash, as in Europe/Paris.
      [`GET /export/json?zone=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`]: () =>
        new Response(answer, {
          status: 200,
          headers: { 'Content-Type': 'application/json', 'Content-Disposition': 'attachment; filename="tikvela-2030-01-15.json"' },
        }),
    });
    await panel.download('json');
    expect(h.ctx.files.saved).toEqual([]);
    expect(panel.oversized.value?.file.name).toBe('tikvela-2030-01-15.json');
    // Dropping the copy forgets it without saving, so the file has to be downloaded again before
    // it can be saved.
    panel.dropOversized();
    expect(panel.oversized.value).toBeNull();
    await panel.download('json');
    panel.saveOversized();
    expect(h.ctx.files.saved.map((saved) => [saved.name, saved.text.length])).toEqual([['tikvela-2030-01-15.json', big.length]]);
    // The route reads `answer` at each request, so this download gets a small copy, which is saved
    // at once: the second saved file, with no warning.
    answer = '{}';
    await panel.download('json');
    expect(panel.oversized.value).toBeNull();
    expect(h.ctx.files.saved).toHaveLength(2);
  });

  it('refuses a file over 64 MB without sending it, and shows the service refusal of an unreadable one', async () => {
    const { panel, calls } = panelWith({
      'POST /import/preview': () => json(400, { error: { code: 'import_unreadable' } }),
    });
    // Only the stated size is over the limit; the content is one byte. The empty list of calls
    // shows that the size is checked before a preview is requested.
    await panel.choose(file('x', 64 * 1024 * 1024 + 1));
    expect(panel.error.value).toBe('Файл больше 64 МБ. Выберите файл поменьше.');
    expect(calls).toEqual([]);
    await panel.choose(file('просто текст'));
    expect(panel.error.value).toBe('Не удалось прочитать файл. Выберите копию Тиквелы (.json) или файл календаря (.ics).');
    expect(panel.pending.value).toBeNull();
  });

  it('saves the export under the name the service gives it; a failure is shown, nothing saved', async () => {
    // Read by the route at each request, so the same panel first gets a file and then a 401.
    let expired = false;
    const { panel, h } = panelWith({
      [`GET /export/json?zone=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`]: () =>
        expired
          ? json(401, { error: { code: 'unauthorized' } })
          : new Response('{"format":"tikvela-export"}', {
              status: 200,
              headers: {
                'Content-Type': 'application/json; charset=utf-8',
                'Content-Disposition': 'attachment; filename="tikvela-2026-12-22.json"',
              },
            }),
    });
    await panel.download('json');
    // The saved type is the bare application/json, without the charset the response carried.
    expect(h.ctx.files.saved).toEqual([{ name: 'tikvela-2026-12-22.json', type: 'application/json', text: '{"format":"tikvela-export"}' }]);
    expired = true;
    await panel.download('json');
    // Still the one file from before: the body of the failed answer must not be saved as a copy.
    expect(h.ctx.files.saved).toHaveLength(1);
    expect(panel.error.value).toBe('Войдите в аккаунт заново.');
  });
});
