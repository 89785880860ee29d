// Web sign-in for the service's tests: register or log in over inject and read the session
// cookie and CSRF token a browser would keep.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** The session cookie's value from an answer's Set-Cookie, or undefined. */
export function sessionCookie(response: LightMyRequestResponse): string | undefined {
  return cookieOf(response, 'tikvela_session');
}

/** The device cookie's value (the known-device token of sign-in) from an answer, or undefined. */
export function deviceCookie(response: LightMyRequestResponse): string | undefined {
  return cookieOf(response, 'tikvela_device');
}

function cookieOf(response: LightMyRequestResponse, name: string): string | undefined {
  const header = response.headers['set-cookie'];
  const lines = Array.isArray(header) ? header : header === undefined ? [] : [header];
  for (const line of lines) {
    const match = new RegExp(`^${name}=([^;]*)`).exec(line);
    if (match) return match[1];
  }
  return undefined;
}

export interface SignedIn {
  userId: string;
  cookie: string;
  csrfToken: string;
  /** The device cookie's value: sent back at sign-in, the device is a known one. */
  device: string;
}

export async function registerWeb(app: FastifyInstance, login: string, password = '4821'): Promise<SignedIn> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: { login, password } });
  if (response.statusCode !== 201) throw new Error(`register answered ${response.statusCode} ${response.body}`);
  const body = response.json() as { user: { id: string }; csrfToken: string };
  return {
    userId: body.user.id,
    cookie: sessionCookie(response) as string,
    csrfToken: body.csrfToken,
    device: deviceCookie(response) as string,
  };
}

export function login(app: FastifyInstance, body: unknown, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: body as object, headers, remoteAddress });
}
