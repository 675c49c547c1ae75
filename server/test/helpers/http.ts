import type { SessionResponse } from '@zuv/client/wire';

// Tests read answers field by field; a loose type keeps them short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiAnswer = { status: number; body: any };

/** A JSON request to the test server; answers its status and parsed body. */
export async function api(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

let counter = 0;

/** A fresh address each call, so tests sharing a server don't collide. */
export function uniqueEmail(prefix = 'sibling'): string {
  return `${prefix}.${process.pid}.${Date.now()}.${counter++}@example.com`;
}

/** Signs a new user up and returns their session. */
export async function signUp(
  baseUrl: string,
  email = uniqueEmail(),
  password = 'kilimanjaro-42',
): Promise<SessionResponse> {
  const res = await api(baseUrl, 'POST', '/api/auth/signup', { email, password });
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  return res.body as SessionResponse;
}
