import type { HttpErrorBody } from './wire.js';
import { BackendError, networkError, type BackendService } from './errors.js';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  token?: string | null;
  json?: unknown;
}

/** A server answer as it came: the status and the body text. */
export interface RawAnswer {
  status: number;
  text: string;
}

/** Fetches and reads the whole answer; a failure on the way becomes the service's network error. */
export async function fetchAnswer(
  service: BackendService,
  url: string,
  init: RequestInit,
): Promise<RawAnswer> {
  try {
    const res = await fetch(url, init);
    return { status: res.status, text: await res.text() };
  } catch {
    throw networkError(service);
  }
}

/** Sends a JSON request and returns the parsed answer; refusals and failures become BackendErrors. */
export async function requestJson<T>(service: BackendService, req: HttpRequest): Promise<T> {
  const headers: Record<string, string> = {};
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  if (req.json !== undefined) headers['content-type'] = 'application/json';
  const { status, text } = await fetchAnswer(service, req.url, {
    method: req.method,
    headers,
    body: req.json === undefined ? undefined : JSON.stringify(req.json),
  });
  return parseAnswer<T>(service, status, text);
}

/** Reads a server answer: the body on success, the server's refusal otherwise. */
export function parseAnswer<T>(service: BackendService, status: number, text: string): T {
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = undefined;
  }
  if (status >= 200 && status < 300 && body !== undefined) return body as T;
  const error = (body as Partial<HttpErrorBody> | undefined)?.error;
  if (error && typeof error.code === 'string' && typeof error.message === 'string') {
    throw new BackendError(service, error.code, error.message);
  }
  const code =
    status >= 200 && status < 300 ? 'internal' : status >= 500 ? 'unavailable' : 'unknown';
  throw new BackendError(service, code, `The server answered with status ${status}.`);
}
