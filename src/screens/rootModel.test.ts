/*
 * Drives RootModel through its start check, sign-out, session expiry and start without a
 * connection. A test builds a fake context, fills its device and launch stores where needed, and
 * then compares the signals, the tokens and the keys that are left. Sign-out and expiry act on a
 * signed-in user, so those tests await `start()` first. Between them the cases fix what each way
 * out may delete: a confirmed sign-out clears the user's data, while an expired session keeps the
 * draft and the unsent changes.
 */
import { describe, expect, it } from 'vitest';
import { RootModel, unsentQuestion } from './rootModel';
import { OfflineQueue } from '../service/offlineQueue';
import { SignInModel } from './signInModel';
import { fakeContext, json, routedFetch } from '../testing/fakeContext';

/**
 * The id is also the ending of this user's storage keys, as in `tikvela.snapshot.u-anna`.
 */
const anna = { id: 'u-anna', login: 'anna' };

describe('start check', () => {
  it('a signed-in answer gives the user and the CSRF token', async () => {
    const { fetch } = routedFetch({ 'GET /auth/me': () => json(200, { user: anna, csrfToken: 'c1' }) });
    const ctx = fakeContext({ fetch });
    const root = new RootModel(ctx);
    // Loading is true from construction, so the first draw does not show a welcome view that the
    // answer may replace.
    expect(root.loading.value).toBe(true);
    await root.start();
    expect([root.loading.value, root.user.value, root.startError.value, ctx.api.csrfToken]).toEqual([false, anna, '', 'c1']);
  });

  it('401 cleans up silently: snapshots dropped, push silenced, token cleared, no error', async () => {
    const { fetch } = routedFetch({ 'GET /auth/me': () => json(401, { error: { code: 'unauthorized' } }) });
    const ctx = fakeContext({ fetch, setting: 'native', token: 'stale' });
    // Two kinds of data under one user: the snapshot can be fetched again and goes, while the
    // pending changes exist nowhere else and must survive a 401.
    ctx.device.write('tikvela.snapshot.u-anna', '{}');
    ctx.device.write('tikvela.pending.u-anna', '[]');
    const root = new RootModel(ctx);
    await root.start();
    expect([root.user.value, root.startError.value, ctx.silenced, ctx.rawTokens.token]).toEqual([null, '', 1, null]);
    expect(ctx.device.keys()).toEqual(['tikvela.pending.u-anna']);
  });

  it('401 with a failing clean-up still ends on the welcome view without a message', async () => {
    const { fetch } = routedFetch({ 'GET /auth/me': () => json(401, {}) });
    const ctx = fakeContext({ fetch, token: 'stale', setting: 'native' });
    // Silencing fails here, and the token is still "stale" at the end: it is cleared only after
    // silencing has succeeded. The user sees none of this.
    ctx.silenceFails = true;
    const root = new RootModel(ctx);
    await root.start();
    expect([root.loading.value, root.startError.value, ctx.rawTokens.token]).toEqual([false, '', 'stale']);
  });

  it('any other failure shows its message, and a retry starts over', async () => {
    // One fetch serves both attempts; flipping the flag brings the connection back for the retry.
    // A TypeError is what `fetch` rejects with when the network fails.
    let up = false;
    const fetch = (async () => {
      if (!up) throw new TypeError('Failed to fetch');
      return json(200, { user: anna, csrfToken: 'c1' });
    }) as unknown as typeof globalThis.fetch;
    const root = new RootModel(fakeContext({ fetch }));
    await root.start();
    expect(root.startError.value).toBe('Нет связи. Проверьте интернет и повторите действие.');
    up = true;
    // Not awaited yet, so that the next line sees the state in between: the old error is gone and
    // loading is on before any answer has come.
    const retry = root.start();
    expect([root.loading.value, root.startError.value]).toEqual([true, '']);
    await retry;
    expect(root.user.value).toEqual(anna);
  });
});

describe('sign-out', () => {
  // Prepares a user with a draft, a snapshot and an unfinished edit in the launch store. The root
  // is returned without being started, so each test awaits `start()` itself; `logout` decides how
  // the server answers.
  function signedIn(logout: () => Response | Promise<Response>) {
    const { fetch, calls } = routedFetch({
      'GET /auth/me': () => json(200, { user: anna, csrfToken: 'c1' }),
      'POST /auth/logout': logout,
    });
    const ctx = fakeContext({ fetch });
    ctx.device.write('tikvela.draft.u-anna', 'Купить хлеб');
    ctx.device.write('tikvela.snapshot.u-anna', '{}');
    ctx.launch.write('tikvela.edit.u-anna.r1', 'Текст');
    return { ctx, calls, root: new RootModel(ctx) };
  }

  it('ends the session, drops snapshots, silences, removes the draft and the launch store', async () => {
    const { ctx, root, calls } = signedIn(() => json(204));
    await root.start();
    await root.onLogout();
    expect(calls).toEqual(['GET /auth/me', 'POST /auth/logout']);
    expect([root.user.value, ctx.silenced, ctx.api.csrfToken]).toEqual([null, 1, '']);
    // Empty means that the note of the last user, written by `start()`, has gone too, along with
    // the draft and the snapshot.
    expect(ctx.device.keys()).toEqual([]);
    expect(ctx.launch.keys()).toEqual([]);
  });

  it('a second press while the first runs sends nothing more and ends with the first', async () => {
    // A placeholder until the logout request is made; each request then puts its own resolver
    // here, and the test decides when the server answers.
    let answer = (_: Response) => {};
    const { ctx, root, calls } = signedIn(() => new Promise<Response>((resolve) => (answer = resolve)));
    await root.start();
    const first = root.onLogout();
    const second = root.onLogout();
    // Gives the request time to reach the handler. Answering earlier could call the placeholder,
    // and the two promises would then never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(json(204));
    await Promise.all([first, second]);
    // Both presses have resolved, yet one request was sent and silencing ran once: the second
    // press joined the first.
    expect(calls.filter((call) => call === 'POST /auth/logout')).toHaveLength(1);
    expect([root.user.value, ctx.silenced]).toEqual([null, 1]);
    // Over, it may run again (for the next user).
    const next = root.onLogout();
    // The third press makes a request of its own, so the resolver has to be replaced again before
    // the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(json(204));
    await next;
    expect(calls.filter((call) => call === 'POST /auth/logout')).toHaveLength(2);
  });

  it('without a connection nothing is cleaned up and the user stays signed in', async () => {
    const { ctx, root } = signedIn(() => {
      throw new TypeError('Failed to fetch');
    });
    await root.start();
    // The failure reaches the caller as a rejection with the message to show. Clean-up waits for
    // the server's answer, so the checks below find the user, draft and snapshot untouched.
    await expect(root.onLogout()).rejects.toThrow('Нет связи. Проверьте интернет и повторите действие.');
    expect(root.user.value).toEqual(anna);
    expect(ctx.silenced).toBe(0);
    expect(ctx.device.read('tikvela.draft.u-anna')).toBe('Купить хлеб');
    expect(ctx.device.read('tikvela.snapshot.u-anna')).toBe('{}');
  });
});

describe('session expiry', () => {
  it('returns at once to the welcome view, keeps the draft and the launch store', async () => {
    const { fetch } = routedFetch({ 'GET /auth/me': () => json(200, { user: anna }) });
    const ctx = fakeContext({ fetch, setting: 'native', token: 'old' });
    ctx.device.write('tikvela.draft.u-anna', 'Купить хлеб');
    ctx.device.write('tikvela.snapshot.u-anna', '{}');
    ctx.launch.write('tikvela.edit.u-anna.r1', 'Текст');
    const root = new RootModel(ctx);
    await root.start();
    // A Promise runs its executor at once, so `release` already holds the real resolver by the
    // time the session expires.
    let release = () => {};
    ctx.silenceGate = new Promise((resolve) => (release = resolve));
    root.onExpired();
    // Checked without waiting: the user and the snapshot go synchronously, although silencing is
    // still held at the gate.
    expect(root.user.value).toBeNull();
    expect(ctx.device.keys()).toEqual(['tikvela.draft.u-anna']);
    expect(ctx.launch.keys()).toEqual(['tikvela.edit.u-anna.r1']);
    // The old token must outlast silencing, so it is still there while the gate is closed and goes
    // soon after the release.
    expect(ctx.rawTokens.token).toBe('old');
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.rawTokens.token).toBeNull();
  });

  // The order matters here: the session expires, silencing hangs, the user signs in again, and
  // only then does the old clean-up resume.
  it('a sign-in completed while silencing keeps its new token', async () => {
    const { fetch } = routedFetch({
      'GET /auth/me': () => json(200, { user: anna }),
      'POST /auth/login': () => json(200, { user: anna, accessToken: 'fresh' }),
    });
    const ctx = fakeContext({ fetch, setting: 'native', token: 'old' });
    const root = new RootModel(ctx);
    await root.start();
    let release = () => {};
    ctx.silenceGate = new Promise((resolve) => (release = resolve));
    root.onExpired();

    // `onLogin` is handed over as a bare function, so it has to work without being called on
    // `root`.
    const signIn = new SignInModel(ctx, root.onLogin);
    signIn.setView('login');
    signIn.setLogin('anna');
    signIn.setSecret('0420');
    await signIn.submit();
    expect(root.user.value).toEqual(anna);
    expect(ctx.rawTokens.token).toBe('fresh');

    // The delayed clean-up goes on now. It belongs to the token "old", so clearing whatever is
    // stored at this point would sign out the session that has just begun.
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.rawTokens.token).toBe('fresh');
  });
});

describe('start without a connection', () => {
  const offlineFetch = (async () => {
    throw new TypeError('Failed to fetch');
  }) as unknown as typeof globalThis.fetch;

  // Opening offline takes both a readable last user and a snapshot under that user's id. The
  // second and third cases each lack one of them. In the last both keys are present and even
  // match, but an id that is the number 5 and not a string is refused.
  it('opens the last signed-in user from their snapshot, marked offline; the start error otherwise', async () => {
    // [what the device holds, shown user, start error]
    const cases: [Record<string, string>, typeof anna | null, string][] = [
      [{ 'tikvela.lastUser': JSON.stringify(anna), 'tikvela.snapshot.u-anna': '{}' }, anna, ''],
      [{ 'tikvela.lastUser': JSON.stringify(anna) }, null, 'Нет связи. Проверьте интернет и повторите действие.'],
      [{ 'tikvela.snapshot.u-anna': '{}' }, null, 'Нет связи. Проверьте интернет и повторите действие.'],
      [{ 'tikvela.lastUser': '{"id":5}', 'tikvela.snapshot.5': '{}' }, null, 'Нет связи. Проверьте интернет и повторите действие.'],
    ];
    for (const [held, user, error] of cases) {
      const ctx = fakeContext({ fetch: offlineFetch });
      for (const [key, value] of Object.entries(held)) ctx.device.write(key, value);
      const root = new RootModel(ctx);
      await root.start();
      // The offline mark goes with the shown user: where the start error appears instead, the
      // connection is not marked offline.
      expect([root.user.value, root.startError.value, root.connection.offline.value]).toEqual([user, error, user !== null]);
      // Each case builds its own root, so its connection is stopped before the next one begins.
      root.connection.stop();
    }
  });

  it('a refusal other than a missing connection shows the start error even with a snapshot', async () => {
    // A 503 proves that the server was reached, so this is not the offline case and the stored
    // snapshot must not be opened.
    const { fetch } = routedFetch({ 'GET /auth/me': () => json(503, { error: { code: 'temporarily_unavailable' } }) });
    const ctx = fakeContext({ fetch });
    ctx.device.write('tikvela.lastUser', JSON.stringify(anna));
    ctx.device.write('tikvela.snapshot.u-anna', '{}');
    const root = new RootModel(ctx);
    await root.start();
    expect([root.user.value, root.startError.value]).toEqual([null, 'Сервис временно недоступен. Попробуйте позже.']);
  });

  it('the last user is noted at start and at sign-in, and dropped with the snapshots', async () => {
    const { fetch } = routedFetch({ 'GET /auth/me': () => json(200, { user: anna, csrfToken: 'c1' }) });
    const ctx = fakeContext({ fetch });
    const root = new RootModel(ctx);
    await root.start();
    expect(ctx.device.read('tikvela.lastUser')).toBe(JSON.stringify(anna));
    // Expiry drops the note along with the snapshots, so a later start without a connection cannot
    // reopen this user.
    root.onExpired();
    expect(ctx.device.read('tikvela.lastUser')).toBeNull();
    // Another user signs in on the same root, and the note must name the new one.
    root.onLogin({ id: 'u-boris', login: 'boris' });
    expect([ctx.device.read('tikvela.lastUser'), root.signedInNow]).toEqual([JSON.stringify({ id: 'u-boris', login: 'boris' }), true]);
  });
});

describe('sign-out with changes made offline still unsent', () => {
  // Russian normally gives 21 the same word form as 1. This wording puts the number after a colon,
  // so the singular is for exactly 1 and 21 reads like 3 and 5.
  it.each([
    [1, 'Неотправленное изменение: 1. Выйти и удалить его?'],
    [3, 'Неотправленных изменений: 3. Выйти и удалить их?'],
    [5, 'Неотправленных изменений: 5. Выйти и удалить их?'],
    [21, 'Неотправленных изменений: 21. Выйти и удалить их?'],
  ])('%i → %s', (count, question) => {
    expect(unsentQuestion(count)).toBe(question);
  });

  function withQueue(answer: boolean) {
    const { fetch, calls } = routedFetch({
      'GET /auth/me': () => json(200, { user: anna, csrfToken: 'c1' }),
      'POST /auth/logout': () => json(204),
    });
    const ctx = fakeContext({ fetch });
    const asked: string[] = [];
    // The comma expression records the question and then gives the prepared answer, so a test can
    // check both whether it was asked and in what words.
    const root = new RootModel(ctx, { confirm: (text) => (asked.push(text), answer) });
    // Built over the same user id and device as the root, so the three changes added here are the
    // ones that `onLogout` counts.
    const queue = new OfflineQueue(anna.id, ctx.device, ctx.random);
    for (const text of ['Хлеб', 'Молоко', 'Чай']) {
      queue.add(
        { kind: 'create', localId: `local-${text}`, text, rule: { kind: 'relative', minutes: 30 }, zone: 'UTC' },
        ctx.clock.now(),
        text,
      );
    }
    return { ctx, root, calls, asked, queue };
  }

  it('asks first; "no" sends nothing and keeps everything', async () => {
    const { root, calls, asked, queue } = withQueue(false);
    await root.start();
    await root.onLogout();
    expect(asked).toEqual(['Неотправленных изменений: 3. Выйти и удалить их?']);
    // The question comes before the request: after a "no" the server has heard nothing and the
    // session goes on.
    expect(calls).toEqual(['GET /auth/me']);
    expect([root.user.value, queue.count()]).toEqual([anna, 3]);
  });

  it('"yes" signs out and deletes the queue; a session that expires keeps it', async () => {
    const yes = withQueue(true);
    await yes.root.start();
    await yes.root.onLogout();
    expect([yes.root.user.value, yes.queue.count()]).toEqual([null, 0]);

    // A second set-up, because the first user is signed out by now and their queue is empty.
    const expiring = withQueue(true);
    await expiring.root.start();
    expiring.root.onExpired();
    // The prepared answer is "yes", so the empty list matters: expiry does not ask at all, and the
    // three changes wait for the next sign-in.
    expect([expiring.asked, expiring.queue.count()]).toEqual([[], 3]);
  });
});
