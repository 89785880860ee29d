import type { CurrentUserAnswer, SessionAnswer, User } from './contract';
import { ApiError, DEFAULT_MESSAGE, messageOfCode, networkError } from './apiError';
import type { Setting } from '../platform/setting';
import type { TokenStore } from '../platform/tokenStore/contract';
import { systemClock, type Clock } from '../platform/clock';
import type { DownloadedFile, HttpMethod, RequestChannel } from '../context/requestChannel';

export type { DownloadedFile, HttpMethod, User };

/**
 * A JSON body sent compressed (`Content-Encoding: gzip`): a large import's file. The service
 * takes it on its import routes only, bounded by what it decompresses to.
 */
export class GzipJson {
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}
}

/** Bodies below this size go as they are: compressing them saves less than it costs. */
export const COMPRESSED_FROM_BYTES = 64 * 1024;

/** The body compressed when it is large and the platform can compress, else the body itself. */
export async function compressedJson(body: unknown): Promise<unknown> {
  const text = JSON.stringify(body);
  if (text.length < COMPRESSED_FROM_BYTES || typeof CompressionStream === 'undefined') return body;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new GzipJson(new Uint8Array(await new Response(stream).arrayBuffer()));
}

/** The whole exchange, reading of the answer's body included, must finish within this. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

export interface ApiClientDeps {
  setting: Setting;
  /** The service's public address with scheme and trailing "/"; the native setting's base. */
  publicAddress: string;
  tokens: TokenStore;
  fetch?: typeof fetch;
  clock?: Clock;
}

/**
 * The one channel to the reminder service: headers, session by setting, the CSRF token of the
 * web setting, the time limit and the mapping of every failure to ApiError. It takes no action
 * of its own on any status; callers decide what a 401 or a conflict means.
 */
export class ApiClient implements RequestChannel {
  readonly setting: Setting;
  readonly apiBase: string;
  private readonly tokens: TokenStore;
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;
  /** Held in memory only, for the whole launch; never written to any store. */
  private csrf = '';
  private failedSignIns = 0;

  constructor(deps: ApiClientDeps) {
    this.setting = deps.setting;
    this.apiBase = deps.setting === 'native' ? `${deps.publicAddress}api/v1` : '/api/v1';
    this.tokens = deps.tokens;
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = deps.clock ?? systemClock;
  }

  get csrfToken(): string {
    return this.csrf;
  }

  /**
   * Sends one request. Gives the parsed JSON answer, undefined for 204, null for a successful
   * answer whose body is not JSON. Fails only with ApiError, or with a token-store failure.
   */
  async apiRequest<T = unknown>(
    path: string,
    method: HttpMethod = 'GET',
    body?: unknown,
    extra?: Record<string, string>,
    /** A longer limit for work that grows with what is sent (a large import). */
    timeLimitMs = REQUEST_TIME_LIMIT_MS,
  ): Promise<T> {
    return this.exchange(path, method, body, extra, timeLimitMs, async (response) => {
      if (response.status === 204) return undefined as T;
      const parsed = await readJson(response);
      if (response.status < 200 || response.status > 299) throw errorFor(response, parsed);
      return parsed as T;
    });
  }

  /**
   * A GET whose answer is a file (an export): its text, its type and the name the service gives
   * it. An error answer is read as JSON and fails like any other.
   */
  async apiFile(path: string): Promise<DownloadedFile> {
    return this.exchange(path, 'GET', undefined, undefined, REQUEST_TIME_LIMIT_MS, async (response) => {
      if (response.status < 200 || response.status > 299) throw errorFor(response, await readJson(response));
      let text: string;
      try {
        text = await response.text();
      } catch {
        throw networkError();
      }
      return {
        text,
        type: (response.headers.get('Content-Type') ?? 'application/octet-stream').split(';')[0].trim(),
        name: fileNameOf(response.headers.get('Content-Disposition')),
      };
    });
  }

  /** Headers, session, time limit and the failure mapping; `read` takes the answer within the limit. */
  private async exchange<T>(
    path: string,
    method: HttpMethod,
    body: unknown,
    extra: Record<string, string> | undefined,
    timeLimitMs: number,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const headers: Record<string, string> = {
      'X-Client-Type': this.setting === 'native' ? 'android' : 'web',
      ...extra,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (body instanceof GzipJson) headers['Content-Encoding'] = 'gzip';
    if (this.setting === 'native') {
      // Asked at the moment the headers are built, so a request built before a sign-in
      // completes carries the old token.
      const token = await this.tokens.readAccessToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    } else if (method !== 'GET' && this.csrf !== '') {
      headers['X-CSRF-Token'] = this.csrf;
    }

    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), timeLimitMs);
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.apiBase + path, {
          method,
          headers,
          body: body instanceof GzipJson ? body.bytes : body !== undefined ? JSON.stringify(body) : undefined,
          credentials: this.setting === 'native' ? 'omit' : 'same-origin',
          signal: abort.signal,
          cache: 'no-store',
        });
      } catch {
        throw networkError();
      }
      return await read(response);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Signs in or registers; stores the native access token first, then takes the CSRF token. */
  async authenticate(mode: 'login' | 'register', login: string, password: string): Promise<User> {
    // The device token makes this a known device's sign-in, which strangers' failures never
    // block. The web's is a cookie.
    const deviceToken = mode === 'login' ? await this.deviceToken() : null;
    const answer = await this.apiRequest<SessionAnswer | null>(
      `/auth/${mode}`,
      'POST',
      deviceToken ? { login, password, deviceToken } : { login, password },
    );
    if (this.setting === 'native' && typeof answer?.accessToken === 'string' && answer.accessToken !== '') {
      await this.tokens.saveAccessToken(answer.accessToken);
    }
    if (
      this.setting === 'native' &&
      typeof answer?.deviceToken === 'string' &&
      answer.deviceToken !== '' &&
      answer.deviceToken !== deviceToken
    ) {
      // Without it the next sign-in is a new device's, which only waits longer under attack.
      await this.tokens.saveDeviceToken(answer.deviceToken).catch(() => undefined);
    }
    this.failedSignIns = failedFrom(answer);
    this.csrf = csrfFrom(answer);
    const user = userFrom(answer);
    // A success without a user cannot open anything; reporting it as a success would leave the
    // sign-in screen believing it is signed in with nobody.
    if (!user) throw new ApiError(200, 'unknown', DEFAULT_MESSAGE);
    return user;
  }

  /** The who-am-I call; recovers the CSRF token after a reload. Gives null when the answer names nobody. */
  async loadCurrentUser(): Promise<User | null> {
    const deviceToken = await this.deviceToken();
    const answer = await this.apiRequest<CurrentUserAnswer | null>(
      '/auth/me',
      'GET',
      undefined,
      deviceToken ? { 'X-Device-Token': deviceToken } : undefined,
    );
    this.failedSignIns = failedFrom(answer);
    this.csrf = csrfFrom(answer);
    return userFrom(answer);
  }

  takeFailedSignIns(): number {
    const count = this.failedSignIns;
    this.failedSignIns = 0;
    return count;
  }

  private async deviceToken(): Promise<string | null> {
    if (this.setting !== 'native') return null;
    try {
      return await this.tokens.readDeviceToken();
    } catch {
      // An older shell without the store: the sign-in is an unknown device's.
      return null;
    }
  }

  /** Ends the session at the service, then forgets the token and the CSRF token. */
  async signOut(): Promise<void> {
    await this.apiRequest('/auth/logout', 'POST');
    await this.tokens.clearAccessToken();
    this.csrf = '';
  }
}

async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    // Empty, not JSON, or cut off by the time limit: all count as no body.
    return null;
  }
}

function errorFor(response: Response, body: unknown): ApiError {
  const error = isObject(body) ? body.error : undefined;
  const bodyCode = isObject(error) && typeof error.code === 'string' && error.code !== '' ? error.code : '';
  const code = bodyCode || 'unknown';
  if (response.status === 429) {
    const seconds = Number(response.headers.get('Retry-After') ?? '');
    if (Number.isFinite(seconds) && seconds > 0) {
      return new ApiError(429, code, `Слишком много попыток. Повторите через ${Math.ceil(seconds / 60)} мин.`);
    }
  }
  // A refused value whose reason the service words itself (a repeat's rule): that text, not the general one.
  const given = isObject(error) && code === 'validation_error' ? error.message : undefined;
  const own = typeof given === 'string' && given.length <= 200 && given.trim() ? given : undefined;
  return new ApiError(response.status, code, own ?? messageOfCode(code) ?? DEFAULT_MESSAGE);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failedFrom(answer: unknown): number {
  const count = isObject(answer) ? answer.failedSignIns : undefined;
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
}

function csrfFrom(answer: unknown): string {
  return isObject(answer) && typeof answer.csrfToken === 'string' ? answer.csrfToken : '';
}

function userFrom(answer: unknown): User | null {
  const user = isObject(answer) ? answer.user : undefined;
  if (!isObject(user) || typeof user.id !== 'string' || user.id === '') return null;
  return user as unknown as User;
}

/** The file name of a Content-Disposition header ("attachment; filename=\"a.json\""), or null. */
export function fileNameOf(header: string | null): string | null {
  const match = header === null ? null : /filename="([^"]+)"|filename=([^;\s]+)/i.exec(header);
  const name = match?.[1] ?? match?.[2];
  // Only a plain name is taken: no path a browser might be tricked into.
  return name !== undefined && /^[\w.-]{1,100}$/.test(name) ? name : null;
}
