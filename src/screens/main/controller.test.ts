// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Temporal } from '../../core/temporal';
import { currentZone } from '../../core/timeRules';
import { ApiError } from '../../service/apiError';
import { examplePhrases } from './examplePhrases';
import { RELOAD_FAILED_MESSAGE } from './controller';
import { FakeStore, mount, reminder, settle, type Harness } from '../../testing/controllerHarness';
import { fakeContext } from '../../testing/fakeContext';
import { OnlineOnlyError } from '../offline/onlineOnly';

/**
 * Every controller a test opens is kept here, so that its listeners on the shared window and its
 * timers end with the test.
 */
const mounted: Harness[] = [];
const open = (options: Parameters<typeof mount>[0] = {}) => {
  const h = mount(options);
  mounted.push(h);
  return h;
};
afterEach(() => {
  // Disposal comes first: `setVisibility` below sends `visibilitychange`, and a controller still
  // listening would start another read. Tests that disposed their controller themselves lose
  // nothing, since a second `dispose` returns at once.
  for (const h of mounted.splice(0)) h.c.dispose();
  window.history.replaceState(null, '', '/');
  setVisibility('visible');
});

function setVisibility(state: 'visible' | 'hidden') {
  // The getter stays configurable so that later calls can define it again. Changing the property
  // notifies nobody, so the event has to be sent by hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Epoch ms of a wall-clock time today in the test process's zone. */
const localMs = (isoLocal: string) => Temporal.PlainDateTime.from(isoLocal).toZonedDateTime(currentZone()).epochMilliseconds;

const conflict = () =>
  new ApiError(409, 'revision_conflict', 'Запись изменилась на другом устройстве. Данные обновлены; повторите действие.');

describe('the start', () => {
  // The last column says whether the read starts inside the constructor. Only a snapshot on a
  // visible page puts it off, to a zero timeout set from an animation frame.
  it.each([
    ['a snapshot on a shown page', true, 'visible', false],
    ['no snapshot', false, 'visible', true],
    ['a snapshot on a hidden page', true, 'hidden', true],
  ] as const)('with %s, reads the lists at once: %s', async (_name, snapshot, visibility, atOnce) => {
    setVisibility(visibility);
    const store = new FakeStore(snapshot ? [reminder('r1', '2030-01-01T09:00:00Z')] : null);
    // Checked with no await in between, so a read put off to a frame cannot have happened yet.
    open({ store });
    // The snapshot is painted first; a page that paints nothing (hidden) must not wait for a frame.
    expect(store.calls.includes('read')).toBe(atOnce);
    // Whichever way the start went, the read must come in the end; a delayed one must not be lost.
    await vi.waitFor(() => expect(store.calls).toContain('read'));
  });
});

describe('re-draw timer', () => {
  // The minute is 10 ms away and the timer aims 10 ms past it, which would be 20 ms; the wait is
  // never that short here but 50.
  it('10 ms before a whole minute waits 50 ms, then follows the minute', async () => {
    const minute = Date.UTC(2026, 11, 22, 9, 0);
    const { ctx, c } = open({ now: minute - 10, store: new FakeStore([]) });
    await settle();
    expect(ctx.clock.pending()).toContain(50);
    ctx.clock.advance(50);
    expect(c.clock.value).toBe(minute + 40);
    // The clock now stands 40 ms into the minute, so 59,960 ms remain, and with the 10 ms margin
    // the next wait is 59,970.
    expect(ctx.clock.pending()).toContain(60_000 - 40 + 10);
  });

  it('wakes 10 ms after the next active reminder instant when that comes before the minute', async () => {
    const now = Date.UTC(2026, 11, 22, 9, 0, 5);
    const at = new Date(now + 20_000).toISOString();
    // `r1` is due in 20 s, while the next minute is 55 s away, so the reminder decides. `r0` was
    // due 5 s ago and must not pull the timer to an instant already gone.
    const { ctx } = open({ now, store: new FakeStore([reminder('r1', at), reminder('r0', new Date(now - 5000).toISOString())]) });
    await settle();
    expect(Math.min(...ctx.clock.pending())).toBe(20_010);
  });

  it("wakes at the chosen rule's instant and then resets a passed today-rule to 30 minutes", async () => {
    // The rule "today at 09:00" is resolved in the process's own zone, so the starting moment has
    // to be built in that zone too, or the 30 seconds left would depend on where the test runs.
    const now = localMs('2026-12-22T08:59:30');
    const { ctx, c } = open({ now });
    await settle();
    // Writing the signal is enough to set the timer anew: the effect that arms it reads the chosen
    // rule. From 08:59:30 the wait is 30,000 ms plus the 10 ms margin.
    c.composer.chosenRule.value = { kind: 'today', time: '09:00' };
    expect(Math.min(...ctx.clock.pending())).toBe(30_010);
    // The timer moves the screen's clock past 09:00. The effect on that clock then tries the rule
    // again, finds no instant left for it today and puts the default in its place.
    ctx.clock.advance(30_010);
    expect(c.composer.chosenRule.value).toEqual({ kind: 'relative', minutes: 30 });
  });

  it('arms no timer while the page is hidden, and sets the clock when it shows again', async () => {
    const { ctx, c } = open({ now: Date.UTC(2026, 11, 22, 9, 0, 1) });
    await settle();
    setVisibility('hidden');
    expect(ctx.clock.pending()).toEqual([]);
    // With no timer armed, these two minutes leave the screen's clock behind; the return to the
    // page has to correct it.
    ctx.clock.advance(120_000);
    setVisibility('visible');
    expect(c.clock.value).toBe(ctx.clock.now());
    // The return changes both the visibility and the clock, and each change arms the timer.
    // Exactly one is left because arming first clears the timer before it.
    expect(ctx.clock.pending().length).toBe(1);
  });

  it('dispose cancels every timer', async () => {
    const { ctx, c } = open();
    await settle();
    // The toast brings in a second user of the context's clock, so that more than the controller's
    // own redraw timer is put to the test.
    c.toasts.show('Запись добавлена');
    c.dispose();
    expect(ctx.clock.pending()).toEqual([]);
  });
});

describe('changes', () => {
  it('before the first successful read on a device without snapshot, changes do nothing', async () => {
    const store = new FakeStore(null);
    // `hold` keeps the first read unanswered until `release` is called, which leaves the screen in
    // its "not loaded" state for the checks between.
    const release = store.hold();
    const { c } = open({ store });
    expect(c.loaded.value).toBe(false);
    // A refused command gives undefined and a refused preset change gives false; callers tell from
    // these that nothing was done.
    expect(await c.session.runCommand({ kind: 'complete', id: 'x', revision: 1 })).toBeUndefined();
    expect(await c.session.runPresetChange((s) => s)).toBe(false);
    expect(store.calls).toEqual(['read']);
    release();
    await settle();
    expect(c.loaded.value).toBe(true);
  });

  it('one change at a time: a second runCommand during the first does nothing, and busy shows it', async () => {
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
    const { c } = open({ store });
    await settle();
    const release = store.hold();
    // Not awaited on purpose: the command has to be still running while the next two calls are
    // made.
    const first = c.session.runCommand({ kind: 'complete', id: 'r1', revision: 1 });
    expect(c.busy.value).toBe(true);
    expect(await c.session.runCommand({ kind: 'delete', id: 'r1', revision: 1 })).toBeUndefined();
    expect(await c.session.runPresetChange((s) => s)).toBe(false);
    release();
    expect(await first).toBeDefined();
    expect(c.busy.value).toBe(false);
    // Looked at after the first command has ended, this shows that the refused calls were dropped
    // and not queued to run later.
    expect(store.calls.filter((call) => call !== 'read')).toEqual(['command:complete']);
  });

  it('revision_conflict reads everything before it shows the message', async () => {
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
    const { c } = open({ store });
    await settle();
    // `remote` is what the next read brings. Its revision 5 differs from the 1 on screen, so the
    // state shows whether that read took place.
    store.remote = [reminder('r1', '2030-01-01T09:00:00Z', { revision: 5 })];
    store.next(() => {
      throw conflict();
    });
    expect(await c.session.runCommand({ kind: 'complete', id: 'r1', revision: 1 })).toBeUndefined();
    expect(store.calls.slice(-2)).toEqual(['command:complete', 'read']);
    expect(c.state.value.reminders[0]?.revision).toBe(5);
    expect(c.nav.errorText.value).toBe('Запись изменилась на другом устройстве. Данные обновлены; повторите действие.');
  });

  const offline = () => new ApiError(0, 'network', 'Нет связи. Проверьте интернет и повторите действие.');
  const expiredError = () => new ApiError(401, 'unauthorized', 'Войдите в аккаунт заново.');
  it.each([
    ['a reminder command', (c: Harness['c']) => c.session.runCommand({ kind: 'complete', id: 'r1', revision: 1 })],
    ['a preset change', (c: Harness['c']) => c.session.runPresetChange((s) => s)],
  ])('%s meeting a conflict ends the same way: fresh data and the conflict, or why there is none', async (_name, run) => {
    const outcomes: unknown[] = [];
    // The three ways the read after a conflict can end: it succeeds, the network fails, or the
    // session has expired.
    for (const reload of [null, offline, expiredError]) {
      const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
      const h = open({ store });
      await settle();
      store.remote = [reminder('r1', '2030-01-01T09:00:00Z', { revision: 7 })];
      // An old text in the error line tells a line left alone from one that was emptied; the
      // expired case below relies on that.
      h.c.nav.errorText.value = 'прежнее';
      store.next(() => {
        throw conflict();
      });
      // `next` prepares one call at a time, in order: the change takes the conflict above, and the
      // read that follows it takes this failure.
      if (reload)
        store.next(() => {
          throw reload();
        });
      const result = await run(h.c);
      expect(store.calls.slice(-1)).toEqual(['read']);
      // A command reports failure with undefined and a preset change with false; `?? false` makes
      // them equal, so one table serves both.
      outcomes.push([result ?? false, h.c.nav.errorText.value, h.c.state.value.reminders[0]?.revision, h.expired.count, h.c.busy.value]);
    }
    // Only the successful read brings revision 7 and may say that the data was refreshed. After a
    // failed one the old revision 1 stays, with a message of its own; an expired session leaves
    // the line as it was and calls `onExpired` once.
    expect(outcomes).toEqual([
      [false, 'Запись изменилась на другом устройстве. Данные обновлены; повторите действие.', 7, 0, false],
      [false, RELOAD_FAILED_MESSAGE, 1, 0, false],
      [false, 'прежнее', 1, 1, false],
    ]);
  });

  it.each([
    ['a reminder command', (c: Harness['c']) => c.session.runCommand({ kind: 'complete', id: 'r1', revision: 1 })],
    ['a preset change', (c: Harness['c']) => c.session.runPresetChange((s) => s)],
  ])('%s refused otherwise shows the message, or a plain one when it has none', async (_name, run) => {
    const shown: string[] = [];
    // A service error's own text reaches the user. The text of a plain error, "disk I/O", is
    // replaced by a general sentence, and an empty one gets a fallback, so the line is not left
    // blank after a failure.
    for (const failure of [
      new ApiError(409, 'invalid_transition', 'Эта запись уже завершена или удалена.'),
      new Error('disk I/O'),
      new Error(''),
    ]) {
      const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
      const { c } = open({ store });
      await settle();
      store.next(() => {
        throw failure;
      });
      await run(c);
      shown.push(c.nav.errorText.value);
    }
    expect(shown).toEqual([
      'Эта запись уже завершена или удалена.',
      'Не удалось выполнить действие. Попробуйте ещё раз.',
      'Изменение не сохранено.',
    ]);
  });

  it.each([
    ['reload', (c: Harness['c']) => c.session.reload()],
    ['command', (c: Harness['c']) => c.session.runCommand({ kind: 'complete', id: 'r1', revision: 1 })],
    ['preset change', (c: Harness['c']) => c.session.runPresetChange((s) => s)],
  ])('401 during a %s calls onExpired and shows nothing', async (_name, run) => {
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
    const h = open({ store });
    await settle();
    store.next(() => {
      throw new ApiError(401, 'unauthorized', 'Войдите в аккаунт заново.');
    });
    await run(h.c);
    // The line was empty before, and it stays so: expiry is handed to `onExpired` alone.
    expect([h.expired.count, h.c.nav.errorText.value]).toEqual([1, '']);
  });

  it.each([
    ['command', (c: Harness['c']) => c.session.runCommand({ kind: 'complete', id: 'r1', revision: 1 })],
    ['preset change', (c: Harness['c']) => c.session.runPresetChange((s) => s)],
    ['series stop', (c: Harness['c']) => c.session.runSeriesStop('s1', 1)],
  ])('a %s refused as online-only keeps the error line as it was: the offline line says why', async (_name, run) => {
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
    const h = open({ store });
    await settle();
    h.c.nav.showError('прежнее');
    store.next(() => {
      throw new OnlineOnlyError();
    });
    // Falsy rather than one exact value, because the three kinds of change report a refusal
    // differently.
    expect(await run(h.c)).toBeFalsy();
    expect([h.c.nav.errorText.value, h.expired.count, h.c.busy.value]).toEqual(['прежнее', 0, false]);
  });

  it('a preset change sees the capped list', async () => {
    const store = new FakeStore([]);
    const { c } = open({ store });
    await settle();
    // Ten enabled presets are put straight into the store's state, more than the limit of eight,
    // to see what the change is given to work from.
    store.state = {
      ...store.state,
      presets: Array.from({ length: 10 }, (_, i) => ({
        id: `p${i}`,
        label: `${i}`,
        rule: { kind: 'relative', minutes: i + 1 },
        enabled: true,
      })),
    };
    let seen = 0;
    // The comma expression notes how many enabled presets the change was given, then returns the
    // state as it came, so nothing is altered.
    expect(await c.session.runPresetChange((s) => ((seen = s.presets.filter((p) => p.enabled).length), s))).toBe(true);
    expect(seen).toBe(8);
  });

  it('a reload failure other than 401 shows its message; a later success empties it', async () => {
    const store = new FakeStore([]);
    const { c } = open({ store });
    await settle();
    store.next(() => {
      throw new ApiError(0, 'network', 'Нет связи. Проверьте интернет и повторите действие.');
    });
    await c.session.reload();
    expect(c.nav.errorText.value).toBe('Нет связи. Проверьте интернет и повторите действие.');
    // No call is prepared for this read, so it succeeds and must clear the message that the failed
    // one left.
    await c.session.reload();
    expect(c.nav.errorText.value).toBe('');
  });

  it('coming back online reloads, unless a change runs', async () => {
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
    const { c } = open({ store });
    await settle();
    window.dispatchEvent(new Event('online'));
    await settle();
    // One read belongs to the start and one to the `online` event.
    expect(store.calls.filter((x) => x === 'read')).toHaveLength(2);
    const release = store.hold();
    const change = c.session.runCommand({ kind: 'complete', id: 'r1', revision: 1 });
    // `reminderIntent` shares its handler with `online`. The command is still held here, so the
    // handler finds a change in flight and leaves the read out; the count below stays at two.
    window.dispatchEvent(new Event('reminderIntent'));
    release();
    await change;
    expect(store.calls.filter((x) => x === 'read')).toHaveLength(2);
  });
});

describe('the fatal view', () => {
  it('a store that cannot be made shows its message and starts nothing', () => {
    const { c, ctx } = open({
      // The store is made inside the constructor, which catches this error, keeps its message for
      // the fatal view and skips the start; hence no timer is pending.
      createStore: () => {
        throw new Error('Не удалось прочитать незавершённые действия. Не очищайте данные приложения.');
      },
    });
    expect(c.fatal.value).toBe('Не удалось прочитать незавершённые действия. Не очищайте данные приложения.');
    expect(ctx.clock.pending()).toEqual([]);
  });
});

describe('the deep link', () => {
  it('waits for its reminder, then opens it and takes the query off the address', async () => {
    // Set before the controller is made, because its first look at the address happens during the
    // start.
    window.history.replaceState(null, '', '/?reminder=r2');
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z')]);
    store.remote = [reminder('r1', '2030-01-01T09:00:00Z')];
    const { c } = open({ store });
    await settle();
    // The first read did not bring `r2`, so the query has to stay: it is the only record of what
    // to open once a later read does.
    expect([c.nav.detailId.value, window.location.search]).toEqual([null, '?reminder=r2']);
    store.remote = [...store.remote, reminder('r2', '2030-01-02T09:00:00Z', { text: 'Позвонить маме' })];
    // New reminders in the state run the deep link's effect again, with no further event needed.
    await c.session.reload();
    expect([c.nav.detailId.value, c.nav.editText.value, window.location.search, window.location.pathname]).toEqual([
      'r2',
      'Позвонить маме',
      '',
      '/',
    ]);
  });

  it('a native link opens a closed reminder too and is cleared only when found', async () => {
    const store = new FakeStore([]);
    store.remote = [reminder('r9', '2020-01-01T09:00:00Z', { status: 'completed', text: 'Старое' })];
    const h = open({ store, setting: 'native' });
    // The link is asked for after each successful read, not at the start, so changing the status
    // between reads is enough to follow a new link.
    h.push.status = { enabled: true, reminderId: 'gone' };
    await settle();
    expect([h.c.nav.detailId.value, h.push.cleared]).toEqual([null, 0]);
    h.push.status = { enabled: true, reminderId: 'r9' };
    await h.c.session.reload();
    // The list searched holds reminders of every status, so a completed one can be opened. The
    // link is cleared after the opening, once.
    expect([h.c.nav.detailId.value, h.c.nav.editText.value, h.push.cleared]).toEqual(['r9', 'Старое', 1]);
  });
});

describe('back', () => {
  it('closes sheets in its order, then goes home, then gives false (the shell minimises)', async () => {
    const { c, lifecycle } = open({ setting: 'native', store: new FakeStore([]) });
    await settle();
    // All the layers are opened at once, though a user would hardly manage it, so that the order
    // of closing is fixed by the code and not by the order of opening.
    c.nav.section.value = 'history';
    c.nav.detailId.value = 'r1';
    c.nav.dateSheet.value = { reminderId: 'r1' };
    c.nav.timeChoiceOpen.value = true;
    c.nav.repeatSource.value = reminder('r1', '2020-01-01T00:00:00Z');
    c.nav.helpOpen.value = true;
    c.nav.supportOpen.value = true;
    c.nav.search.value = 'хлеб';
    const trail: string[] = [];
    const snapshot = () =>
      [
        c.nav.supportOpen.value,
        c.nav.helpOpen.value,
        c.nav.timeChoiceOpen.value,
        c.nav.dateSheet.value !== null,
        c.nav.detailId.value !== null,
        c.nav.section.value,
      ]
        .map(String)
        .join(' ');
    // Six presses for six layers: each must close exactly one, from the support sheet down to the
    // section itself.
    for (let i = 0; i < 6; i++) {
      lifecycle.back();
      trail.push(snapshot());
    }
    expect(trail).toEqual([
      'false true true true true history',
      'false false true true true history',
      'false false false true true history',
      'false false false false true history',
      'false false false false false history',
      'false false false false false home',
    ]);
    // `repeatSource` is not in the trail, yet it has to be emptied along the way, or a later
    // choice of time could still refer to that reminder. The search text survives, as going back
    // does not clear it.
    expect([c.nav.repeatSource.value, c.nav.search.value, lifecycle.minimized]).toEqual([null, 'хлеб', 0]);
    lifecycle.back();
    await settle();
    expect(lifecycle.minimized).toBe(1);
  });

  it('the web setting takes no back button', async () => {
    const { lifecycle } = open({ setting: 'web' });
    await settle();
    // On the web the handler is never registered, so the browser's own back button keeps its
    // meaning.
    expect(lifecycle.listeners.back).toBe(0);
  });
});

describe('texts kept locally', () => {
  it('a pasted draft with blank lines becomes one line and is kept; a failed write says so', async () => {
    const { c, ctx } = open();
    // Each run of line breaks becomes one space: "\n\n" and "\r\n" give one each, and the closing
    // separator leaves a space at the end, since nothing is trimmed.
    c.composer.setDraft('Купить\n\nхлеб\r\nи\u2028молоко\u2029');
    expect(c.composer.draft.value).toBe('Купить хлеб и молоко ');
    expect(ctx.device.read('tikvela.draft.u1')).toBe('Купить хлеб и молоко ');
    ctx.device.failWrites = true;
    c.composer.setDraft('ещё');
    // The field takes the new text before the write is tried, so a failed write costs the stored
    // copy and not what the user sees.
    expect([c.composer.draft.value, c.nav.errorText.value]).toEqual(['ещё', 'Не удалось сохранить черновик. Не закрывайте приложение.']);
  });

  it('the detail editor keeps its text in the launch store and finds it again', async () => {
    const store = new FakeStore([reminder('r1', '2030-01-01T09:00:00Z', { text: 'Исходный' })]);
    const { c, ctx } = open({ store });
    await settle();
    const r1 = c.state.value.reminders[0];
    c.nav.openReminder(r1);
    expect(c.nav.editText.value).toBe('Исходный');
    c.nav.setEditText('Исправленный');
    // Closes the sheet without sending the edit, so the reminder itself still has its original
    // text when it is opened again.
    c.nav.detailId.value = null;
    c.nav.openReminder(r1);
    // The kept edit wins over the reminder's own text. Its key names both the user and the
    // reminder, which keeps the edits of different reminders apart.
    expect([c.nav.editText.value, ctx.launch.read('tikvela.edit.u1.r1')]).toEqual(['Исправленный', 'Исправленный']);
    ctx.launch.failWrites = true;
    c.nav.setEditText('ещё');
    expect(c.nav.errorText.value).toBe('Изменённый текст не удалось сохранить локально.');
  });

  it('pickExample never gives the previous phrase, across restarts too', () => {
    // One context serves all the rounds: its device store outlives each controller, which is what
    // makes a new controller count as a restart.
    const ctx = fakeContext({ fetch: async () => new Response(null, { status: 204 }) });
    let previous = '';
    for (let restart = 0; restart < 40; restart++) {
      const { c } = open({ ctx });
      expect(examplePhrases).toContain(c.composer.example.value);
      expect(c.composer.example.value).not.toBe(previous);
      const next = c.composer.pickExample(c.composer.example.value);
      expect(next).not.toBe(c.composer.example.value);
      // The last phrase picked is the one written to the device, so it is the one the next start
      // has to avoid.
      previous = next;
      c.dispose();
    }
  });

  it('there are 200 different phrases of 10 to 27 characters', () => {
    expect(new Set(examplePhrases).size).toBe(200);
    for (const phrase of examplePhrases) expect(phrase.length >= 10 && phrase.length <= 27).toBe(true);
  });

  it('openSection resets what it should, and only history resets the tab', () => {
    const { c } = open();
    c.nav.search.value = 'x';
    c.nav.historyTab.value = 'deleted';
    c.gestures.revealedId.value = 'r1';
    c.nav.detailId.value = 'r1';
    // "all" covers the uncovered card, closes the detail sheet and empties the search, but the
    // history tab keeps "deleted" until the history section itself is opened.
    c.openSection('all');
    expect([c.nav.search.value, c.nav.historyTab.value, c.gestures.revealedId.value, c.nav.detailId.value]).toEqual([
      '',
      'deleted',
      null,
      null,
    ]);
    c.openSection('history');
    expect(c.nav.historyTab.value).toBe('completed');
  });

  it('the theme and palette marks follow the state; stored values are read at start', () => {
    const ctx = fakeContext({ fetch: async () => new Response(null, { status: 204 }) });
    ctx.device.write('tikvela.theme', 'dark');
    // A value that is no known palette: the start falls back to "standard" and also writes that
    // back, so the stored value is mended.
    ctx.device.write('tikvela.palette', 'sepia');
    const { c } = open({ ctx });
    expect([document.documentElement.dataset.theme, document.documentElement.dataset.palette]).toEqual(['dark', 'standard']);
    expect(ctx.device.read('tikvela.palette')).toBe('standard');
    c.look.setTheme('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    ctx.device.failWrites = true;
    c.look.setTheme('system');
    // The theme changes on the page even though it could not be stored; the message tells the user
    // that the choice was not kept.
    expect([document.documentElement.dataset.theme, c.nav.errorText.value]).toEqual(['system', 'Тема не сохранена.']);
  });
});
