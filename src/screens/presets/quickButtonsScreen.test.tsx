// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuickTimePreset } from '../../core/records';
import { FakeStore, mount, settle, type Harness } from '../../testing/controllerHarness';
import { ButtonsSection } from '../sections/ButtonsSection';
import { PresetEditSheet } from './PresetEditSheet';
import { ApiError } from '../../service/apiError';
import { RELOAD_FAILED_MESSAGE } from '../main/controller';

/**
 * Set by `open` and read by the helpers below, so a query made before `open` throws on the
 * undefined container.
 */
let container: HTMLElement | undefined;
let harness: Harness | undefined;

afterEach(() => {
  // The tree is unmounted first, so that component clean-ups still run against a live controller;
  // dispose follows. Both parts tolerate a test that stopped before either was set.
  if (container) {
    act(() => render(null, container!));
    container.remove();
  }
  harness?.c.dispose();
  container = undefined;
  harness = undefined;
});

/**
 * The label follows from the minutes: relative('a', 1440, true) is labelled "1440 мин", which the
 * tests below use to find a row.
 */
const relative = (id: string, minutes: number, enabled: boolean): QuickTimePreset => ({
  id,
  label: `${minutes} мин`,
  rule: { kind: 'relative', minutes },
  enabled,
});

/** The screen over a controller whose store holds `presets`. */
async function open(presets: QuickTimePreset[]) {
  const store = new FakeStore([]);
  // The presets go in before `mount`, so the controller finds them from its very first read.
  store.state = { ...store.state, presets };
  const h = mount({ store });
  // Noted before the wait, so that afterEach disposes the controller even when settling fails.
  harness = h;
  await settle();
  container = document.createElement('div');
  document.body.append(container);
  // `act` flushes the render and its effects, so a test can query the DOM as soon as `open`
  // resolves.
  act(() =>
    render(
      <>
        <ButtonsSection c={h.c} />
        <PresetEditSheet c={h.c} />
      </>,
      container!,
    ),
  );
  return h;
}

const $ = <T extends Element = HTMLElement>(selector: string) => container!.querySelector<T>(selector);
/** A button by its accessible name: its label, else its text without the parts hidden from assistive technology. */
function buttonNamed(name: string): HTMLButtonElement | null {
  // Works on a clone, since removing the hidden parts from the button itself would damage the
  // rendered tree. An aria-label wins over the text whenever the attribute is present.
  const spoken = (b: HTMLButtonElement) => {
    const copy = b.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return b.getAttribute('aria-label') ?? copy.textContent?.trim();
  };
  // The match is exact and the first in document order is taken. Null for no match lets a test
  // assert that a button is absent.
  return [...container!.querySelectorAll('button')].find((b) => spoken(b) === name) ?? null;
}
/**
 * Looked up anew at each call, because the dialog appears and disappears with the draft.
 */
const sheet = () => $<HTMLDialogElement>('dialog');
const sheetTitle = () => sheet()?.querySelector('h2')?.textContent;
const field = (name: string) => sheet()!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

/**
 * Throws on null, so that a wrong selector fails at the press and not at some later expectation.
 * `act` has the redraw done before the next line.
 */
function press(element: Element | null) {
  if (!element) throw new Error('nothing to press');
  act(() => (element as HTMLElement).click());
}

/**
 * Assigning `value` from code fires no event, so the input event is sent by hand; it bubbles as a
 * real one does.
 */
function type(input: HTMLInputElement, value: string) {
  act(() => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Ids count from 0 and minutes from 1: many(9, 8) gives p0 to p8, labelled "1 мин" to "9 мин",
 * with p8 the one left unstarred.
 */
const many = (count: number, starred: number) => Array.from({ length: count }, (_, i) => relative(`p${i}`, i + 1, i < starred));

describe('the add button', () => {
  it('with 16 buttons stored says so in the error line and opens nothing', async () => {
    // None is starred, so the refusal can come from the number of buttons alone and not from the
    // limit on stars.
    const { c } = await open(many(16, 0));
    press(buttonNamed('Добавить кнопку'));
    expect(c.nav.errorText.value).toBe('Можно создать не больше 16 кнопок.');
    expect(c.nav.presetDraft.value).toBeNull();
    expect(sheet()).toBeNull();
  });

  // Both cases stay one below the 16 buttons allowed, so the star limit alone decides: with 7
  // starred the new preset takes the eighth star, with 8 there is no room and it starts without.
  it.each([
    { starred: 7, enabled: true },
    { starred: 8, enabled: false },
  ])('with $starred of 15 starred opens "Новая кнопка" on a fresh preset, starred: $enabled', async ({ starred, enabled }) => {
    const { c } = await open(many(15, starred));
    press(buttonNamed('Добавить кнопку'));
    expect(c.nav.presetDraft.value).toEqual({
      id: '00000000-0000-4000-8000-000000000001',
      label: '',
      rule: { kind: 'relative', minutes: 15 },
      enabled,
    });
    expect(sheetTitle()).toBe('Новая кнопка');
    expect(field('enabled').checked).toBe(enabled);
    expect(field('minutes').value).toBe('15');
    // The fresh preset is not stored yet, so there is nothing to delete.
    expect(buttonNamed('Удалить кнопку')).toBeNull();
  });
});

describe('the list on the screen', () => {
  it('shows only the first eight starred as starred, and a star press stores the toggled preset', async () => {
    const { c, store } = await open(many(10, 10));
    // All ten are stored as starred, yet p8 and p9 must show as not pressed.
    const pressed = [...container!.querySelectorAll('.preset-row__star')].map((s) => s.getAttribute('aria-pressed'));
    expect(pressed).toEqual([...Array(8).fill('true'), 'false', 'false']);

    press(buttonNamed('Убрать из избранного: 1 мин'));
    // Storing is asynchronous; settling inside `act` lets both the save and the redraw finish
    // before the checks.
    await act(settle);
    expect(store.calls).toContain('presets');
    // The capped list is what gets stored, with the first star now off.
    expect(c.state.value.presets.map((p) => p.enabled)).toEqual([false, ...Array(7).fill(true), false, false]);
  });

  it('a row press edits a deep copy: nothing changes in the stored list until it is saved', async () => {
    const { c } = await open([relative('a', 1440, true)]);
    expect(container!.querySelector('.preset-row__summary')?.textContent).toBe('Через 1440 мин');
    press(container!.querySelector('.preset-row__edit'));
    expect(sheetTitle()).toBe('Изменить кнопку');
    const draft = c.nav.presetDraft.value!;
    expect(draft).toEqual(c.state.value.presets[0]);
    // Equal content but separate objects, checked at both levels: a shallow copy would pass the
    // first check and still share `rule` with the stored preset.
    expect(draft).not.toBe(c.state.value.presets[0]);
    expect(draft.rule).not.toBe(c.state.value.presets[0].rule);

    type(field('label'), 'Сутки');
    expect(c.state.value.presets[0].label).toBe('1440 мин');
    // Closing without saving throws the draft away, together with the label typed above.
    press(sheet()!.querySelector('button[aria-label="Закрыть"]'));
    expect(c.nav.presetDraft.value).toBeNull();
    expect(sheet()).toBeNull();
  });
});

describe('the preset editor', () => {
  it('replaces the whole rule at every change of "Когда"', async () => {
    const { c } = await open([relative('a', 30, true)]);
    act(() => {
      // Setting the draft signal is enough to open the sheet, here with an id that the store does
      // not hold.
      c.nav.presetDraft.value = { id: 'new', label: 'Вечер', rule: { kind: 'today', time: '18:30' }, enabled: false };
    });
    expect(field('time').value).toBe('18:30');
    const seen: QuickTimePreset[] = [c.nav.presetDraft.value!];

    const choose = (kind: string) => {
      press(sheet()!.querySelector(`input[name="when"][value="${kind}"]`));
      seen.push(c.nav.presetDraft.value!);
      return c.nav.presetDraft.value!.rule;
    };
    // The 18:30 typed for today is not carried over; a newly chosen kind starts from its own
    // default.
    expect(choose('tomorrow')).toEqual({ kind: 'tomorrow', time: '09:00' });
    expect(field('time').value).toBe('09:00');
    expect(choose('relative')).toEqual({ kind: 'relative', minutes: 15 });
    expect(choose('today')).toEqual({ kind: 'today', time: '09:00' });
    // A Set compares objects by identity, so all four drafts must be different objects. A draft
    // changed in place would appear twice and make the set smaller.
    expect(new Set(seen).size).toBe(seen.length);
    expect(c.nav.presetDraft.value!.label).toBe('Вечер');
  });

  it('stores what the fields hold: an emptied minutes field as 0, a cleared time as empty', async () => {
    const { c } = await open([relative('a', 30, true)]);
    press(buttonNamed('Добавить кнопку'));
    const minutes = field('minutes');
    expect([minutes.min, minutes.max, minutes.step]).toEqual(['1', '525600', '1']);
    type(minutes, '');
    expect(c.nav.presetDraft.value!.rule).toEqual({ kind: 'relative', minutes: 0 });
    // The rule holds 0 but the field stays empty, so the user can go on typing without a zero in
    // the way.
    expect(field('minutes').value).toBe('');
    type(field('minutes'), '90');
    expect(c.nav.presetDraft.value!.rule).toEqual({ kind: 'relative', minutes: 90 });

    press(sheet()!.querySelector('input[name="when"][value="tomorrow"]'));
    type(field('time'), '');
    expect(c.nav.presetDraft.value!.rule).toEqual({ kind: 'tomorrow', time: '' });
    expect(field('label').maxLength).toBe(24);
  });

  it('saves a new preset at the end of the list and closes', async () => {
    const { c, store } = await open([relative('a', 30, true)]);
    press(buttonNamed('Добавить кнопку'));
    // The spaces around the label are there to be trimmed: the stored label below is "Обед".
    type(field('label'), ' Обед ');
    press(sheet()!.querySelector('input[name="when"][value="today"]'));
    type(field('time'), '13:00');
    await act(async () => {
      // `requestSubmit` fires the submit event as a press on the button does, whereas `submit()`
      // would bypass the handler.
      sheet()!.querySelector('form')!.requestSubmit();
      await settle();
    });
    expect(store.state.presets.map((p) => [p.label, p.rule])).toEqual([
      ['30 мин', { kind: 'relative', minutes: 30 }],
      ['Обед', { kind: 'today', time: '13:00' }],
    ]);
    expect(c.nav.presetDraft.value).toBeNull();
    expect(sheet()).toBeNull();
  });

  it('a refused save keeps the sheet open with the edited values and the message in its error field', async () => {
    // Eight are starred already and p8 is the ninth button, so starring it in the sheet asks for
    // one star too many.
    const { c } = await open(many(9, 8));
    press(container!.querySelectorAll('.preset-row__edit')[8]);
    act(() => {
      field('enabled').click();
    });
    expect(c.nav.presetDraft.value!.enabled).toBe(true);
    await act(async () => {
      sheet()!.querySelector('form')!.requestSubmit();
      await settle();
    });
    expect(c.nav.errorText.value).toBe('В избранном уже 8 — снимите звёздочку с другой кнопки.');
    expect(sheet()?.querySelector('[role="alert"]')?.textContent).toBe('В избранном уже 8 — снимите звёздочку с другой кнопки.');
    // The refused star stays on in the draft, so the user can free a place elsewhere or take it
    // back.
    expect(c.nav.presetDraft.value).toMatchObject({ id: 'p8', enabled: true });
  });

  it('a save that meets a newer list and cannot read it again keeps the sheet and says so', async () => {
    const { c, store } = await open([relative('a', 30, true)]);
    press(container!.querySelectorAll('.preset-row__edit')[0]);
    type(field('label'), 'Полчаса');
    // Two failures are queued in the order the calls come: the save meets a conflict, then the
    // read that follows it finds no connection.
    store
      .next(() => {
        throw new ApiError(409, 'revision_conflict', 'Запись изменилась на другом устройстве. Данные обновлены; повторите действие.');
      })
      .next(() => {
        throw new ApiError(0, 'network', 'Нет связи. Проверьте интернет и повторите действие.');
      });
    await act(async () => {
      sheet()!.querySelector('form')!.requestSubmit();
      await settle();
    });
    expect(store.calls.slice(-2)).toEqual(['presets', 'read']);
    // Neither queued message is shown. The text of the conflict says the data was refreshed, which
    // is untrue once the read has failed.
    expect(sheet()?.querySelector('[role="alert"]')?.textContent).toBe(RELOAD_FAILED_MESSAGE);
    expect(c.nav.presetDraft.value).toMatchObject({ id: 'a', label: 'Полчаса' });
  });

  it('deletes a stored preset from the sheet and closes', async () => {
    const { c } = await open([relative('a', 30, true), relative('b', 60, false)]);
    press(container!.querySelectorAll('.preset-row__edit')[1]);
    const remove = buttonNamed('Удалить кнопку')!;
    // A button inside a form submits it by default, so without this type a delete could also
    // trigger a save.
    expect(remove.type).toBe('button');
    press(remove);
    await act(settle);
    expect(c.state.value.presets.map((p) => p.id)).toEqual(['a']);
    expect(c.nav.presetDraft.value).toBeNull();
  });
});
