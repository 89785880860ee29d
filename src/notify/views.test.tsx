// @vitest-environment happy-dom
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationsPanel } from './NotificationsPanel';
import { ReminderSoundPanel } from './ReminderSoundPanel';
import { UpdatesPanel } from './UpdatesPanel';
import { NotificationIntroDialog, type IntroSheetProps } from './NotificationIntroDialog';
import { InstallSlot, UpdateSlot } from './OfferSlots';
import { AppUpdateOffers, INSTALL_INSTRUCTIONS, type OffersWorkerContainer } from './appUpdateOffers';
import { introKey } from './notificationIntro';
import { notifyHarness } from '../testing/notifyTesting';
import { FakeWorker, fakeWorkerContainer } from '../testing/fakeServiceWorker';
import { fakeWindow, flush } from '../testing/fakeWindow';
import { json } from '../testing/fakeContext';

/**
 * The container of the running test: show fills it and afterEach empties it. There is one slot, so
 * a second show within one test would leave the first container in the document.
 */
let root: HTMLElement | undefined;
afterEach(() => {
  // Rendering null unmounts the tree before its container goes, so the components' cleanups run
  // and nothing subscribed in one test reacts during the next.
  if (root) act(() => render(null, root!));
  root?.remove();
  root = undefined;
});

/**
 * Mounts the node in the real document rather than in a detached element, because the tests
 * resolve aria-labelledby with document.getElementById, which finds only attached elements. The
 * flush inside act lets the reads a component starts on mount settle, so the returned element
 * shows the loaded state.
 */
async function show(node: ComponentChildren): Promise<HTMLElement> {
  root = document.createElement('div');
  document.body.append(root);
  await act(async () => {
    render(<>{node}</>, root!);
    await flush();
  });
  return root;
}

const texts = (el: ParentNode, selector: string) => [...el.querySelectorAll(selector)].map((n) => n.textContent?.trim());
/**
 * Matches the whole trimmed label, so a button is no longer found under its old name once its text
 * changes. A missing button gives undefined, which the tests use to assert absence.
 */
const button = (el: ParentNode, name: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined;

describe('the notification panels as drawn', () => {
  it('web: each panel is a section named by its heading; the sound panel has only the disabled button and its note', async () => {
    const h = notifyHarness({ win: window });
    const el = await show(
      <>
        <NotificationsPanel env={h.env} />
        <ReminderSoundPanel env={h.env} />
        <UpdatesPanel env={h.env} />
      </>,
    );
    // Three panels are mounted but two headings are expected: on the web UpdatesPanel adds no
    // section. Following aria-labelledby to the element also fails the test when a section points
    // at an id that does not exist.
    const sections = [...el.querySelectorAll('section')];
    expect(sections.map((s) => document.getElementById(s.getAttribute('aria-labelledby')!)?.textContent)).toEqual([
      'Уведомления',
      'Звук напоминаний',
    ]);
    expect(sections[0].textContent).toContain('Выключены на этом устройстве');
    expect(button(el, 'Включить уведомления')!.disabled).toBe(false);
    expect(button(el, 'Настройки на телефоне ↗')).toBeUndefined();
    expect(button(el, 'Системный звук')!.disabled).toBe(true);
    expect(el.querySelector('select')).toBeNull();
    expect(texts(sections[1], '.panel__note')).toEqual(['Звуком уведомлений управляет браузер и система.']);
  });

  it('"Не беспокоить ночью": a switch in the panel; on, it shows the times, saved as soon as they change', async () => {
    // The state of the fake service: GET answers with it and each PUT replaces it, so the panel
    // sees its own earlier saves.
    let stored = { enabled: false, start: '23:00', end: '08:00', zone: null as string | null, revision: 1 };
    const puts: unknown[] = [];
    const h = notifyHarness({
      win: window,
      routes: {
        'GET /quiet-hours': () => json(200, stored),
        'PUT /quiet-hours': (body) => {
          puts.push(body);
          // Takes off the two fields that belong to the request alone, so that the answer has the
          // same shape as the one GET gives.
          const {
            expectedRevision: _r,
            clientMutationId: _m,
            ...rest
          } = body as typeof stored & { expectedRevision: number; clientMutationId: string };
          // Written after the spread so that the service's own count wins: 1 becomes 2 with the
          // first PUT. The route accepts whatever expectedRevision it is sent; the assertions
          // below check that value.
          stored = { ...rest, revision: stored.revision + 1 };
          return json(200, stored);
        },
      },
    });
    const el = await show(<NotificationsPanel env={h.env} />);
    const toggle = el.querySelector<HTMLButtonElement>('[role="switch"]')!;
    expect(document.getElementById(toggle.getAttribute('aria-labelledby')!)!.textContent).toBe('Не беспокоить ночью');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(el.querySelector('input[type="time"]')).toBeNull();

    await act(async () => {
      toggle.click();
      await flush();
    });
    // Exactly one PUT, carrying the times that GET returned and revision 1. objectContaining
    // leaves the mutation id unchecked, since its value is not known here.
    expect(puts).toEqual([expect.objectContaining({ enabled: true, start: '23:00', end: '08:00', expectedRevision: 1 })]);
    expect(el.querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('true');
    // Looked up only now, because the time inputs are not in the page while the switch is off.
    const [start, end] = [...el.querySelectorAll<HTMLInputElement>('input[type="time"]')];
    expect([start, end].map((input) => [el.querySelector(`label[for="${input.id}"]`)?.textContent, input.value])).toEqual([
      ['Начало', '23:00'],
      ['Конец', '08:00'],
    ]);

    await act(async () => {
      // Assigning value from script fires no event, so the change a user would cause is dispatched
      // by hand.
      end.value = '23:00';
      end.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    });
    expect(texts(el, '[role="alert"]')).toEqual(['Начало и конец не могут совпадать: выберите разное время.']);
    // The end now equals the start, 23:00, so the change is turned down in the page: the list
    // still holds only the PUT from the switch.
    expect(puts).toHaveLength(1);
    await act(async () => {
      end.value = '07:00';
      end.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    });
    // Revision 2 comes from the answer to the first PUT. A panel that kept the revision it first
    // loaded would send 1 again and fail here.
    expect(puts.at(-1)).toMatchObject({ end: '07:00', expectedRevision: 2 });
    expect(el.querySelector('[role="alert"]')).toBeNull();
  });

  it('native: the melody select with the earlier sound, the hints, and the update notices box', async () => {
    const h = notifyHarness({ setting: 'native', win: window });
    // Set before show, since the panels read the shell's status as they mount. legacySound brings
    // the extra option "0", and appUpdateNotifications decides the box checked at the end.
    h.env.reminderPush.current = { enabled: true, active: true, legacySound: true, appUpdateNotifications: false };
    const el = await show(
      <>
        <NotificationsPanel env={h.env} />
        <ReminderSoundPanel env={h.env} />
        <UpdatesPanel env={h.env} />
      </>,
    );
    expect(el.textContent).toContain('Включены на этом устройстве');
    expect(button(el, 'Выключить')).toBeDefined();
    expect(button(el, 'Настройки на телефоне ↗')).toBeDefined();
    const select = el.querySelector('select')!;
    expect((el.querySelector(`label[for="${select.id}"]`) as HTMLElement).textContent).toBe('Мелодия');
    expect(select.value).toBe('0');
    // The earlier sound is listed so that the select can show it as the current value, but it is
    // disabled: it can be replaced and not chosen.
    expect([...select.options].map((o) => [o.value, o.textContent, o.disabled])).toEqual([
      ['0', 'Прежний системный звук', true],
      ['1', 'Тёплый колокольчик', false],
      ['2', 'Капли', false],
      ['3', 'Стеклянный перелив', false],
      ['4', 'Мягкая маримба', false],
      ['5', 'Спокойствие', false],
      ['6', 'Птичка', false],
      ['7', 'Кристалл', false],
    ]);
    expect(texts(el, '.panel__note')).toEqual([
      'Сохранён прежний системный звук. Выберите мелодию, чтобы заменить его.',
      'Громкость и беззвучный режим задаются на телефоне.',
    ]);

    await act(async () => {
      select.value = '2';
      select.dispatchEvent(new Event('change'));
      await flush();
    });
    expect(h.env.reminderPush.calls).toContain('sound:2');
    expect(select.value).toBe('2');
    // Once a melody is saved the earlier sound leaves the list, so the replacement cannot be
    // undone from this select.
    expect([...select.options].map((o) => o.value)).not.toContain('0');

    const box = el.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.closest('label')!.textContent).toBe('Сообщать об обновлениях');
    // UpdatesPanelModel starts from true until the status arrives, so an unchecked box proves that
    // the shell's false was read and drawn.
    expect(box.checked).toBe(false);
  });

  it('an error line is an alert and appears only with an error', async () => {
    const h = notifyHarness({ browser: { answer: 'denied' }, win: window });
    const el = await show(<NotificationsPanel env={h.env} />);
    expect(el.querySelector('[role="alert"]')).toBeNull();
    await act(async () => {
      button(el, 'Включить уведомления')!.click();
      await flush();
    });
    expect(el.querySelector('[role="alert"]')!.textContent).toBe('Разрешите уведомления в настройках браузера.');
  });
});

/** A stand-in for the screens' sheet: a plain dialog whose cancel asks to close. */
function TestSheet({ title, close, children }: IntroSheetProps) {
  // Preventing the default keeps the element from closing by itself on cancel. The dialog then
  // disappears only if the component, told through close, stops rendering it, which is what the
  // tests check.
  return (
    <dialog open aria-label={title} onCancel={(e) => (e.preventDefault(), close())}>
      <h2>{title}</h2>
      {children}
    </dialog>
  );
}

describe('NotificationIntroDialog as drawn', () => {
  it('shows its texts and buttons in order; a request to dismiss marks it seen and closes it', async () => {
    const h = notifyHarness({ setting: 'native', win: window });
    // blocked adds the second paragraph, about notifications being forbidden, to the texts
    // expected below.
    h.env.reminderPush.current = { enabled: false, blocked: true };
    const el = await show(<NotificationIntroDialog env={h.env} userId="u1" Sheet={TestSheet} />);
    const dialog = el.querySelector('dialog')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Чтобы не пропустить важное');
    expect(texts(dialog, 'p')).toEqual([
      'Включите уведомления — напомним, даже когда приложение закрыто.',
      'Уведомления запрещены в настройках телефона или браузера. Разрешите их и вернитесь сюда.',
    ]);
    expect(texts(dialog, 'button')).toEqual(['Включить уведомления', 'Открыть настройки телефона', 'Позже']);

    await act(async () => {
      // Stands for the user dismissing the dialog, as with Escape. It has to be cancelable, or
      // preventDefault in TestSheet would have no effect.
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
      await flush();
    });
    expect(el.querySelector('dialog')).toBeNull();
    expect(h.env.device.read(introKey('u1'))).toBe('seen');
  });

  it('web: no phone settings button; "Подключаем…" while enabling, marked busy, with "Позже" disabled', async () => {
    // Receives the resolver of the permission request, which holds the dialog in its enabling
    // state until the test answers. It is assigned only when the request is made, so it must not
    // be called before the click.
    let answer!: (value: NotificationPermission) => void;
    const h = notifyHarness({
      win: window,
      browser: { permission: 'denied', answer: () => new Promise((resolve) => (answer = resolve)) },
    });
    const el = await show(<NotificationIntroDialog env={h.env} userId="u1" Sheet={TestSheet} />);
    expect(texts(el, 'button')).toEqual(['Включить уведомления', 'Позже']);
    await act(async () => {
      button(el, 'Включить уведомления')!.click();
      await flush();
    });
    // Marked busy, not switched off: it keeps the focus it was pressed with.
    expect(button(el, 'Подключаем…')!.getAttribute('aria-disabled')).toBe('true');
    // Unlike the main button, this one is really disabled: the dialog cannot be put off while the
    // permission question is open.
    expect(button(el, 'Позже')!.disabled).toBe(true);
    await act(async () => {
      answer('granted');
      await flush();
    });
    expect(el.querySelector('dialog')).toBeNull();
    expect(h.env.device.read(introKey('u1'))).toBe('seen');
  });
});

describe('the offer slots as drawn', () => {
  // Builds offers with an update ready: a worker is already waiting on a controlled page before
  // start is called. The slots are mounted last, and the flush in show lets the registration's
  // follow-up work settle. The window is returned so that a test can change its mode later.
  async function offersShown(options: { setting?: 'web' | 'native' } = {}) {
    const win = fakeWindow();
    const container = fakeWorkerContainer({ controlled: true });
    container.registration.waiting = new FakeWorker('installed');
    const offers = new AppUpdateOffers({
      setting: options.setting ?? 'web',
      serviceWorker: container as unknown as OffersWorkerContainer,
      win,
    });
    offers.start();
    container.finishRegistering();
    const el = await show(
      <>
        <UpdateSlot offers={offers} />
        <InstallSlot offers={offers} />
      </>,
    );
    return { el, offers, win };
  }

  it('the update button: symbol and dot hidden from assistive technology, its text changing while updating', async () => {
    const { el } = await offersShown();
    const update = el.querySelector<HTMLButtonElement>('.update-offer')!;
    // getAttribute gives null where the attribute is absent, so only the middle child, the label,
    // is read out. The empty text in the last row is the dot.
    expect([...update.children].map((c) => [c.textContent?.trim(), c.getAttribute('aria-hidden')])).toEqual([
      ['↻', 'true'],
      ['Обновить приложение', null],
      ['', 'true'],
    ]);
    await act(async () => update.click());
    // Checks the element found before the click, so the button has to be updated in place and not
    // replaced by another.
    expect(update.disabled).toBe(true);
    expect(update.textContent).toContain('Обновляем приложение…');
  });

  it('the install offer toggles the instructions and disappears in standalone mode', async () => {
    const { el, offers, win } = await offersShown();
    const install = button(el, 'Установить на главный экран')!;
    expect(install.getAttribute('aria-expanded')).toBe('false');
    await act(async () => install.click());
    expect(el.querySelector('.install-offer p')!.textContent).toBe(INSTALL_INSTRUCTIONS);
    expect(install.getAttribute('aria-expanded')).toBe('true');
    // Changed while the instructions are open. The second click then removes the whole offer
    // instead of only folding the text, and the shared instructionsShown signal ends false too.
    win.standalone = true;
    await act(async () => install.click());
    expect(el.querySelector('.install-offer')).toBeNull();
    expect(offers.instructionsShown.value).toBe(false);
  });

  it('native: both slots stay empty', async () => {
    const { el } = await offersShown({ setting: 'native' });
    // A worker is waiting here just as in the web tests, so the emptiness comes from the setting
    // alone. Comparing innerHTML also rules out an empty wrapper element.
    expect(el.innerHTML).toBe('');
  });
});
