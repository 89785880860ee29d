/*
 * Exercises ApiClient through its public methods, with a fake fetch, an in-memory token store and
 * a clock moved by hand, so no network or real waiting of 20 seconds is involved. The helpers
 * build a client for the web or native setting, record what it sends and turn an expected
 * rejection into a value. The groups then cover request headers, the mapping of answers to results
 * or ApiError, the time limit, and the session state that sign-in, start and sign-out leave
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, REQUEST_TIME_LIMIT_MS, type HttpMethod } from './apiClient';
import { ApiError } from './apiError';
import { fakeClock } from '../platform/clock';
import { memoryTokenStore } from '../platform/tokenStore/memory';
import type { Setting } from '../platform/setting';

interface Sent {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
}

/** A fetch that records what was sent and answers from a function. */
function recordingFetch(answer: (sent: Sent) => Response | Promise<Response> = () => json(200, {})) {
  // Requests are kept in sending order, so the tests find a request by its index, counting the
  // session calls too.
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    // The headers are copied at the moment of sending, so a later change to the client's own
    // object could not alter the record.
    const entry = { url, init, headers: { ...(init.headers as Record<string, string>) } };
    sent.push(entry);
    return answer(entry);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, sent };
}

/**
 * A Response body can be read only once, so an answer that serves several requests has to be built
 * anew for each, as the default of recordingFetch does.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

/**
 * publicAddress ends in a slash because the native base is made by appending "api/v1" to it; the
 * web setting ignores it and uses a relative path. The store and the clock are returned so that a
 * test can change or inspect them behind the client's back.
 */
function client(setting: Setting, fetch: typeof globalThis.fetch, token: string | null = null) {
  const tokens = memoryTokenStore(token);
  const clock = fakeClock(1_000_000);
  const api = new ApiClient({ setting, publicAddress: 'https://tikvela.example/', tokens, fetch, clock });
  return { api, tokens, clock };
}

/**
 * Waits for a rejection and hands back the error, so a test can compare its status, code and
 * message.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // This stands outside the try block; inside it, the catch would take this error for the
  // request's own failure.
  throw new Error('expected the request to fail');
}

describe('request headers and session by setting', () => {
  const methods: HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

  // Three requests are sent: one before any CSRF token is held, the /auth/me call that brings it,
  // and one after. Running every method shows that GET stays without the header even while the
  // token is held.
  it.each(methods)('web %s carries the CSRF token only on changes, and only when one is held', async (method) => {
    const { fetch, sent } = recordingFetch((s) =>
      s.url.endsWith('/auth/me') ? json(200, { user: { id: 'u1', login: 'anna' }, csrfToken: 'tok-1' }) : json(200, {}),
    );
    const { api } = client('web', fetch);
    await api.apiRequest('/x', method);
    expect(sent[0]?.headers['X-CSRF-Token']).toBeUndefined();
    await api.loadCurrentUser();
    await api.apiRequest('/x', method);
    // Index 2, because /auth/me was the second request.
    const last = sent[2];
    expect(last.headers['X-CSRF-Token']).toBe(method === 'GET' ? undefined : 'tok-1');
    expect(last.headers['X-Client-Type']).toBe('web');
    expect(last.headers.Authorization).toBeUndefined();
    expect(last.url).toBe('/api/v1/x');
    expect(last.init.credentials).toBe('same-origin');
  });

  it('native sends the stored token as a bearer, never cookies or the CSRF token', async () => {
    const { fetch, sent } = recordingFetch(() => json(200, { user: { id: 'u1', login: 'anna' }, csrfToken: 'tok-1' }));
    const { api, tokens } = client('native', fetch, 'secret-token');
    await api.loadCurrentUser();
    await api.apiRequest('/reminders', 'POST', { a: 1 });
    const post = sent[1];
    expect(post.url).toBe('https://tikvela.example/api/v1/reminders');
    // The whole header object is compared, so an extra X-CSRF-Token would fail here, although
    // loadCurrentUser has just taken "tok-1" from the answer.
    expect(post.headers).toEqual({
      'X-Client-Type': 'android',
      'Content-Type': 'application/json',
      Authorization: 'Bearer secret-token',
    });
    expect(post.init.credentials).toBe('omit');
    // The client asks the store for the token on each native request and keeps no copy, so
    // emptying the store removes Authorization from the very next one.
    tokens.token = null;
    await api.apiRequest('/reminders');
    expect(sent[2]?.headers).toEqual({ 'X-Client-Type': 'android' });
  });

  it('sets Content-Type and a JSON body only when a body is given', async () => {
    const { fetch, sent } = recordingFetch(() => new Response(null, { status: 204 }));
    const { api } = client('web', fetch);
    await api.apiRequest('/auth/logout', 'POST');
    await api.apiRequest('/reminders', 'POST', { text: 'Купить хлеб' });
    // A missing body is undefined, which the client tells apart from an empty object: {} would be
    // sent as JSON with its Content-Type.
    expect(sent[0]?.headers['Content-Type']).toBeUndefined();
    expect(sent[0]?.init.body).toBeUndefined();
    expect(sent[1]?.headers['Content-Type']).toBe('application/json');
    expect(sent[1]?.init.body).toBe('{"text":"Купить хлеб"}');
  });

  it('lets a token store failure pass through unchanged', async () => {
    const { fetch, sent } = recordingFetch();
    const { api, tokens } = client('native', fetch);
    // The access token is read before fetch is called and outside the try block that maps
    // transport failures. The store's own error therefore reaches the caller instead of a network
    // error, and nothing is sent.
    tokens.failNext.add('read');
    await expect(api.apiRequest('/x')).rejects.toThrow('token store unreadable');
    expect(sent).toHaveLength(0);
  });
});

describe('answers', () => {
  // Two kinds of "nothing" are kept apart: 204 returns undefined before the body is read, while an
  // empty or unparsable body of a 200 becomes null.
  it.each([
    ['204 gives nothing, body unread', () => new Response(null, { status: 204 }), undefined],
    ['200 with an empty body gives null', () => new Response('', { status: 200 }), null],
    ['200 with HTML gives null', () => new Response('<html></html>', { status: 200 }), null],
    ['200 with JSON gives it parsed', () => json(200, { items: [1] }), { items: [1] }],
  ])('%s', async (_name, answer, expected) => {
    const { api } = client('web', recordingFetch(answer).fetch);
    expect(await api.apiRequest('/x')).toEqual(expected);
  });

  // Only a non-empty string counts as a code, so {}, "" and an HTML page all end as "unknown". A
  // code without a text of its own is still passed on, with the general message. The "constructor"
  // row guards the lookup of texts: a plain property access would find the function every object
  // inherits, not a missing entry.
  it.each([
    [
      'a known code',
      json(409, { error: { code: 'revision_conflict' } }),
      409,
      'revision_conflict',
      'Запись изменилась на другом устройстве. Данные обновлены; повторите действие.',
    ],
    [
      'an unknown code',
      json(400, { error: { code: 'token_limit' } }),
      400,
      'token_limit',
      'Не удалось выполнить действие. Попробуйте ещё раз.',
    ],
    ['no code', json(500, { error: {} }), 500, 'unknown', 'Не удалось выполнить действие. Попробуйте ещё раз.'],
    ['an empty code', json(500, { error: { code: '' } }), 500, 'unknown', 'Не удалось выполнить действие. Попробуйте ещё раз.'],
    [
      'an HTML page',
      new Response('<h1>Bad gateway</h1>', { status: 502 }),
      502,
      'unknown',
      'Не удалось выполнить действие. Попробуйте ещё раз.',
    ],
    [
      'a code inherited from Object',
      json(400, { error: { code: 'constructor' } }),
      400,
      'constructor',
      'Не удалось выполнить действие. Попробуйте ещё раз.',
    ],
    ['401 unauthorized', json(401, { error: { code: 'unauthorized' } }), 401, 'unauthorized', 'Войдите в аккаунт заново.'],
  ])('an error answer with %s', async (_name, response, status, code, message) => {
    const { api } = client('web', recordingFetch(() => response).fetch);
    const error = await failure(api.apiRequest('/x', 'POST', {}));
    expect([error.status, error.code, error.message]).toEqual([status, code, message]);
  });

  // Seconds are rounded up to whole minutes: 60 / 60 gives 1, while 61 / 60 is just over 1 and
  // gives 2. Zero, a date (NaN as a number) and a missing header (read as 0) name no usable wait,
  // so the text of the rate_limited code is shown instead.
  it.each([
    ['30', 'Слишком много попыток. Повторите через 1 мин.'],
    ['60', 'Слишком много попыток. Повторите через 1 мин.'],
    ['61', 'Слишком много попыток. Повторите через 2 мин.'],
    ['90', 'Слишком много попыток. Повторите через 2 мин.'],
    ['0', 'Слишком много попыток. Подождите и попробуйте снова.'],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 'Слишком много попыток. Подождите и попробуйте снова.'],
    [null, 'Слишком много попыток. Подождите и попробуйте снова.'],
  ])('429 with Retry-After %s', async (retryAfter, message) => {
    const headers: Record<string, string> = retryAfter === null ? {} : { 'Retry-After': retryAfter };
    const { api } = client('web', recordingFetch(() => json(429, { error: { code: 'rate_limited' } }, headers)).fetch);
    const error = await failure(api.apiRequest('/auth/login', 'POST', {}));
    expect([error.status, error.code, error.message]).toEqual([429, 'rate_limited', message]);
  });

  // With no wait to name and no code to look up, both special texts fall away, even though the
  // status is 429.
  it('429 without header or code gives the default message', async () => {
    const { api } = client('web', recordingFetch(() => new Response('', { status: 429 })).fetch);
    const error = await failure(api.apiRequest('/x'));
    expect([error.code, error.message]).toEqual(['unknown', 'Не удалось выполнить действие. Попробуйте ещё раз.']);
  });

  it('a transport failure is the network error, not retried', async () => {
    let calls = 0;
    const fetch = (async () => {
      calls += 1;
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof globalThis.fetch;
    const { api } = client('web', fetch);
    const error = await failure(api.apiRequest('/x'));
    // Status 0 stands for no answer at all, and the final 1 is the number of fetch calls.
    expect([error.status, error.code, error.message, calls]).toEqual([
      0,
      'network',
      'Нет связи. Проверьте интернет и повторите действие.',
      1,
    ]);
  });
});

describe('the 20-second limit', () => {
  /** A fetch whose head arrives only when told, and whose body can stall; both obey the abort signal. */
  function stallingFetch(mode: 'head' | 'body', status = 200) {
    return (async (_url: string, init: RequestInit) => {
      // This is the signal of the client's own AbortController, which its timer aborts at the
      // limit.
      const signal = init.signal as AbortSignal;
      const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
      if (mode === 'head') {
        // The promise has no way to resolve; the abort is its only end.
        return new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(aborted())));
      }
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // The JSON is cut off and the stream is never closed, so reading the text waits until
          // the abort puts the stream into error.
          controller.enqueue(new TextEncoder().encode('{"items": ['));
          signal.addEventListener('abort', () => controller.error(aborted()));
        },
      });
      return new Response(body, { status });
    }) as unknown as typeof globalThis.fetch;
  }

  it('no head within 20 s is the network failure', async () => {
    const { api, clock } = client('web', stallingFetch('head'));
    const pending = failure(api.apiRequest('/x'));
    await Promise.resolve();
    // The steps of 19,999 and 1 ms add up to exactly the limit. The timer is already set by then,
    // because the web setting awaits nothing before setting it.
    clock.advance(REQUEST_TIME_LIMIT_MS - 1);
    clock.advance(1);
    const error = await pending;
    expect([error.status, error.code]).toEqual([0, 'network']);
  });

  it('a call given a longer limit (a large import) is cut at its own limit, not at 20 s', async () => {
    const { api, clock } = client('web', stallingFetch('head'));
    let settled = false;
    // The flag shows whether the request has ended without waiting for it; finally passes the
    // error through, so pending still gives it.
    const pending = failure(api.apiRequest('/import', 'POST', {}, undefined, 180_000)).finally(() => (settled = true));
    await Promise.resolve();
    clock.advance(REQUEST_TIME_LIMIT_MS);
    // A real timer turn lets the waiting promise callbacks run first. Without it, settled could
    // still be false just because a rejection had not got that far.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    // The remaining 160,000 ms bring the total to the call's own 180,000.
    clock.advance(180_000 - REQUEST_TIME_LIMIT_MS);
    const error = await pending;
    expect([error.status, error.code]).toEqual([0, 'network']);
  });

  // Once the head has arrived, its status decides the outcome. readJson turns the broken read into
  // null, so a 200 gives null and a 503 gives an ApiError with its real status, not the network
  // failure.
  it('a head in time with a body still incomplete at 20 s counts as a body that is not JSON', async () => {
    const ok = client('web', stallingFetch('body', 200));
    const result = ok.api.apiRequest('/x');
    // Gives the client time to receive the head and begin reading the body before the limit
    // strikes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    ok.clock.advance(REQUEST_TIME_LIMIT_MS);
    expect(await result).toBeNull();

    const bad = client('web', stallingFetch('body', 503));
    const failed = failure(bad.api.apiRequest('/x'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    bad.clock.advance(REQUEST_TIME_LIMIT_MS);
    const error = await failed;
    expect([error.status, error.code]).toEqual([503, 'unknown']);
  });

  it('the timer is cancelled once the exchange is over', async () => {
    const { api, clock } = client('web', recordingFetch().fetch);
    await api.apiRequest('/x');
    // The client clears its timer in a finally block; a timer left behind would still be listed
    // here.
    expect(clock.pending()).toEqual([]);
  });
});

describe('session calls', () => {
  // The additional field in user shows that the object is handed on whole: only its id is checked.
  // accessToken matters to the native setting alone.
  const session = { user: { id: 'u1', login: 'anna', extra: true }, csrfToken: 'csrf-1', accessToken: 'access-1' };

  it('authenticate posts login and password, stores the native token, takes the CSRF token', async () => {
    const { fetch, sent } = recordingFetch(() => json(200, session));
    const { api, tokens } = client('native', fetch);
    const user = await api.authenticate('register', 'anna', '0420');
    expect(sent[0]?.url).toBe('https://tikvela.example/api/v1/auth/register');
    // The exact string also shows that registration sends no deviceToken and that the password
    // stays text, so its leading zero survives.
    expect(sent[0]?.init.body).toBe('{"login":"anna","password":"0420"}');
    expect(user).toEqual(session.user);
    expect(tokens.token).toBe('access-1');
    expect(api.csrfToken).toBe('csrf-1');
  });

  // The requests are, in order, register, logout, login and /auth/me, hence the indexes 2 and 3
  // below.
  it('native keeps the device token, sends it back at sign-in and at start, and outlives sign-out', async () => {
    const { fetch, sent } = recordingFetch((s) =>
      s.url.endsWith('/auth/logout')
        ? new Response(null, { status: 204 })
        : json(200, { ...session, deviceToken: 'device-1', failedSignIns: 2 }),
    );
    const { api, tokens } = client('native', fetch);
    await api.authenticate('register', 'anna', '0420');
    expect(tokens.deviceToken).toBe('device-1');
    expect(api.takeFailedSignIns()).toBe(2);
    // Taking the count resets it, so the same failures are reported once.
    expect(api.takeFailedSignIns()).toBe(0);
    await api.signOut();
    // signOut clears the access token only, which lets the next sign-in name the same device.
    expect(tokens.deviceToken).toBe('device-1');
    await api.authenticate('login', 'anna', '0420');
    expect(JSON.parse(sent[2]?.init.body as string)).toEqual({ login: 'anna', password: '0420', deviceToken: 'device-1' });
    await api.loadCurrentUser();
    expect(sent[3]?.headers['X-Device-Token']).toBe('device-1');
    // Sign-in and /auth/me each answered 2, and nothing was taken in between: a new answer
    // replaces the count and is not added to it.
    expect(api.takeFailedSignIns()).toBe(2);
  });

  it('signs in as an unknown device when the shell cannot give its device token', async () => {
    const { fetch, sent } = recordingFetch(() => json(200, session));
    const { api, tokens } = client('native', fetch);
    // Unlike a failed read of the access token, this failure is caught: the device token becomes
    // null and the key is left out of the body.
    tokens.readDeviceToken = async () => {
      throw new Error('older shell');
    };
    await api.authenticate('login', 'anna', '0420');
    expect(sent[0]?.init.body).toBe('{"login":"anna","password":"0420"}');
  });

  it('the web setting never stores a token; an answer without csrfToken empties it', async () => {
    // The fetch reads this variable at each call, so assigning it later changes the next answer.
    let answer: unknown = session;
    const { api, tokens } = client('web', recordingFetch(() => json(200, answer)).fetch);
    await api.authenticate('login', 'anna', '0420');
    // The answer does hold an accessToken, yet the store stays empty because only the native
    // setting saves it.
    expect([tokens.token, api.csrfToken]).toEqual([null, 'csrf-1']);
    answer = { user: session.user };
    await api.authenticate('login', 'anna', '0420');
    expect(api.csrfToken).toBe('');
  });

  // The user must be an object with a non-empty string id. Otherwise authenticate throws, though
  // the status was 200, so its caller never receives null.
  it('a successful sign-in answer without a user is a failure, not a sign-in of nobody', async () => {
    const { api } = client('web', recordingFetch(() => json(200, { csrfToken: 'x' })).fetch);
    const error = await failure(api.authenticate('login', 'anna', '0420'));
    expect(error.message).toBe('Не удалось выполнить действие. Попробуйте ещё раз.');
  });

  it('signOut clears token and CSRF only after the service answered', async () => {
    let logout: Response = json(503, { error: { code: 'temporarily_unavailable' } });
    const { api, tokens } = client('native', recordingFetch((s) => (s.url.endsWith('/logout') ? logout : json(200, session))).fetch, 'old');
    // Fills the CSRF token, so there is something to keep and later to clear. The stored token
    // stays "old", since only authenticate saves an accessToken.
    await api.loadCurrentUser();
    await failure(api.signOut());
    // The 503 makes signOut throw before its clearing steps, so the session is still complete and
    // signing out can be tried again.
    expect([tokens.token, api.csrfToken]).toEqual(['old', 'csrf-1']);
    logout = new Response(null, { status: 204 });
    await api.signOut();
    expect([tokens.token, api.csrfToken]).toEqual([null, '']);
  });
});
