import type { HttpErrorBody } from './wire.js';
import { BackendError, networkError, type BackendService } from './errors.js';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  token?: string | null;
  json?: unknown;
}

/** Sends a JSON request and returns the parsed answer; refusals and failures become BackendErrors. */
export async function requestJson<T>(service: BackendService, req: HttpRequest): Promise<T> {
  const headers: Record<string, string> = {};
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  if (req.json !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.json === undefined ? undefined : JSON.stringify(req.json),
    });
  } catch {
    throw networkError(service);
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw networkError(service);
  }
  return parseAnswer<T>(service, res.status, text);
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
