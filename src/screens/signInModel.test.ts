/*
 * Exercises login generation, the text put on the clipboard and the sign-in model, with fakes in
 * place of the service, the credential store and the clipboard. The model tests build a
 * SignInModel over a fake context whose fetch answers from a table keyed by method and path;
 * `calls` shows which requests went out and `logins` collects the users handed to the onLogin
 * callback. They drive the model as a form would: setView first, because it resets the fields,
 * then setLogin and setSecret, then submit. Results are read from the signals afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SignInModel } from './signInModel';
import { copyCredentials, generateLogin } from './credentials';
import { fakeContext, json, routedFetch, type Handler } from '../testing/fakeContext';
import { memoryClipboard } from '../platform/clipboard/memory';
import { cryptoRandom, scriptedRandom } from '../platform/random';
import type { User } from '../service/contract';

/**
 * The login here is fixed, while the model generates a random one, so the account the service
 * answers with can be told from the login that was sent.
 */
const created = { id: 'u-new', login: 'qwertyui' };

function model(routes: Record<string, Handler> = {}) {
  const routed = routedFetch(routes);
  const ctx = fakeContext({ fetch: routed.fetch });
  const logins: User[] = [];
  return { ctx, logins, calls: routed.calls, signIn: new SignInModel(ctx, (user) => logins.push(user)) };
}

describe('generateLogin', () => {
  // 234 is 9 × 26, so below it each letter has exactly nine byte values; taking 234 to 255 as well
  // would make the first letters of the alphabet likelier.
  it('maps bytes below 234 to letters (mod 26) and skips the rest, drawing again until 8 letters', () => {
    // 0→a, 27→b, 233→z; 234 and 255 are skipped; the second draw of 16 bytes finishes the login.
    const feed = [0, 234, 27, 255, 233, 250, 1, 2, 240, 240, 240, 240, 240, 240, 240, 240, 3, 4, 5];
    // The first 16 bytes give a, b, z, b, c (233 − 8 × 26 = 25, which is z), and 3, 4, 5 add d, e,
    // f.
    expect(generateLogin(scriptedRandom(feed))).toBe('abzbcdef');
  });

  it('always gives 8 lowercase Latin letters', () => {
    // The bytes are truly random here, so many runs are needed to meet skipped bytes and second
    // draws.
    for (let i = 0; i < 200; i++) expect(generateLogin(cryptoRandom)).toMatch(/^[a-z]{8}$/);
  });
});

describe('copyCredentials', () => {
  // The label follows the secret: four digits are called PIN, with the leading zero kept, and
  // other text is called Пароль.
  it.each([
    ['0420', 'Тиквела — https://tikvela.example/\nЛогин: anna\nPIN: 0420'],
    ['old password', 'Тиквела — https://tikvela.example/\nЛогин: anna\nПароль: old password'],
  ])('secret %s', async (secret, text) => {
    const clipboard = memoryClipboard();
    await copyCredentials(clipboard, 'https://tikvela.example/', 'anna', secret);
    expect(clipboard.text).toBe(text);
  });
});

describe('sign-in and registration', () => {
  it('changing the view resets the fields; registration starts with a generated login', () => {
    const { signIn } = model();
    signIn.setView('login');
    signIn.setLogin('anna');
    signIn.setSecret('secret');
    signIn.error.value = 'x';
    signIn.setView('register');
    expect(signIn.loginText.value).toMatch(/^[a-z]{8}$/);
    expect([signIn.secretText.value, signIn.error.value, signIn.copied.value]).toEqual(['', '', false]);
    // Only the register view generates a login, so going back to welcome leaves the field empty.
    signIn.setView('welcome');
    expect(signIn.loginText.value).toBe('');
  });

  // Non-digits are removed before the cut to four: "PIN: 4321" gives 4321, whereas cutting first
  // would leave "PIN:" and no digit at all.
  it.each([
    ['register', 'a1b2c3', '123'],
    ['register', '987654', '9876'],
    ['register', '12 34', '1234'],
    ['register', 'PIN: 4321', '4321'],
    ['login', 'Пароль с пробелом 1', 'Пароль с пробелом 1'],
  ] as const)('in %s the PIN field turns %j into %j', (view, typed, kept) => {
    const { signIn } = model();
    signIn.setView(view);
    signIn.setSecret(typed);
    expect(signIn.secretText.value).toBe(kept);
  });

  it('a registration with fewer than four digits is not sent', async () => {
    const { signIn, calls } = model();
    signIn.setView('register');
    signIn.setSecret('123');
    // The refusal comes before any request and is reported through the error signal, not by a
    // rejection.
    await signIn.submit();
    expect(signIn.error.value).toBe('Введите PIN из 4 цифр.');
    expect(calls).toEqual([]);
  });

  it('registration shows the created account with the PIN, then continues into the app', async () => {
    const { signIn, logins, ctx } = model({ 'POST /auth/register': () => json(200, { user: created, csrfToken: 'c' }) });
    signIn.setView('register');
    signIn.setSecret('0420');
    // Not awaited yet: submit sets busy before its first await, so the flag can be seen while the
    // request is under way.
    const sending = signIn.submit();
    expect(signIn.busy.value).toBe(true);
    await sending;
    // The PIN must outlive a successful registration, because copyCreated still reads it from the
    // field.
    expect([signIn.busy.value, signIn.createdUser.value, signIn.secretText.value]).toEqual([false, created, '0420']);
    expect(ctx.credentials.saved).toEqual([{ login: signIn.loginText.value, secret: '0420' }]);
    await signIn.copyCreated();
    expect(signIn.copied.value).toBe(true);
    expect(ctx.clipboard.text).toContain('PIN: 0420');
    signIn.continueAfterCreated();
    // A registration hands the user to onLogin at this step, not in submit, and the PIN is dropped
    // at the same moment.
    expect([logins, signIn.secretText.value]).toEqual([[created], '']);
  });

  it('a failed copy says so and keeps the view', async () => {
    const { signIn, ctx } = model({ 'POST /auth/register': () => json(200, { user: created }) });
    signIn.setView('register');
    signIn.setSecret('0420');
    await signIn.submit();
    ctx.clipboard.fail = true;
    await signIn.copyCreated();
    expect([signIn.copied.value, signIn.error.value]).toEqual([false, 'Не удалось скопировать. Запишите логин и PIN вручную.']);
  });

  // The model picks the login_taken text itself; the other two texts arrive as the message of the
  // ApiError and pass through userMessage.
  it.each([
    ['login_taken', 'register', 409, 'Этот логин занят. Введите другой или нажмите ↻.'],
    ['invalid_credentials', 'login', 401, 'Неверный логин или PIN-код (пароль).'],
    ['rate_limited', 'login', 429, 'Слишком много попыток. Подождите и попробуйте снова.'],
  ] as const)('%s shows its text and keeps the fields', async (code, view, status, text) => {
    const { signIn, logins } = model({ [`POST /auth/${view}`]: () => json(status, { error: { code } }) });
    signIn.setView(view);
    signIn.setLogin('anna');
    signIn.setSecret('0420');
    await signIn.submit();
    // The secret is cleared only after a successful sign-in, so the user can correct one field and
    // submit again.
    expect([signIn.error.value, signIn.loginText.value, signIn.secretText.value, logins]).toEqual([text, 'anna', '0420', []]);
  });

  it('↻ after a taken login puts a new login in and clears the message', async () => {
    const { signIn } = model({ 'POST /auth/register': () => json(409, { error: { code: 'login_taken' } }) });
    signIn.setView('register');
    signIn.setLogin('anna');
    signIn.setSecret('0420');
    await signIn.submit();
    signIn.refreshLogin();
    expect(signIn.loginText.value).toMatch(/^[a-z]{8}$/);
    expect(signIn.error.value).toBe('');
  });

  it('a sign-in sends login and secret untrimmed, clears the secret and signs in', async () => {
    let sent: unknown;
    const { signIn, logins } = model({
      'POST /auth/login': (body) => {
        sent = body;
        return json(200, { user: created });
      },
    });
    signIn.setView('login');
    signIn.setLogin('anna');
    signIn.setSecret(' old pass ');
    await signIn.submit();
    expect(sent).toEqual({ login: 'anna', password: ' old pass ' });
    expect([logins, signIn.secretText.value]).toEqual([[created], '']);
  });

  it('a second submit while the first runs does nothing', async () => {
    // Replaced by the promise's resolver once the route handler runs, which lets the test hold the
    // first request open.
    let release: (r: Response) => void = () => {};
    const { signIn, calls } = model({ 'POST /auth/login': () => new Promise<Response>((resolve) => (release = resolve)) });
    signIn.setView('login');
    signIn.setLogin('anna');
    signIn.setSecret('0420');
    const first = signIn.submit();
    await signIn.submit();
    // Gives the first submit time to reach the handler. Until then `release` is the empty
    // function, and calling it would leave `first` pending forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release(json(200, { user: created }));
    await first;
    expect(calls).toEqual(['POST /auth/login']);
  });
});
