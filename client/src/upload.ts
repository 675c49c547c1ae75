/*
 * Sends an upload body as a single HTTP PUT and hands back the raw status and text. The body is
 * measured once, then goes through XMLHttpRequest or fetch, whichever the runtime offers; both
 * report to the same progress listener, in differing detail.
 */
import { networkError } from './errors.js';
import { fetchAnswer, type RawAnswer } from './http.js';

export type UploadBody = Uint8Array | Blob | ArrayBuffer;
export type ProgressListener = (sent: number, total: number) => void;

export function bodySize(body: UploadBody): number {
  // A view counts just its own bytes: a 10-byte Uint8Array over a 1000-byte buffer gives 10.
  return body instanceof Blob ? body.size : body.byteLength;
}

export function isUploadBody(body: unknown): body is UploadBody {
  return (
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    (typeof Blob !== 'undefined' && body instanceof Blob)
  );
}

/** PUTs raw bytes; where XMLHttpRequest exists (browsers) it reports upload progress as it goes. */
export function putBytes(
  url: string,
  token: string,
  body: UploadBody,
  onProgress?: ProgressListener,
): Promise<RawAnswer> {
  const total = bodySize(body);
  const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
  if (Xhr) return putWithXhr(Xhr, url, token, body, total, onProgress);
  return putWithFetch(url, token, body, total, onProgress);
}

function putWithXhr(
  Xhr: typeof XMLHttpRequest,
  url: string,
  token: string,
  body: UploadBody,
  total: number,
  onProgress?: ProgressListener,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    xhr.open('PUT', url);
    xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    // The size measured beforehand stands in when the event can't tell the total.
    if (onProgress)
      xhr.upload.onprogress = (ev) => onProgress(ev.loaded, ev.lengthComputable ? ev.total : total);
    // Load fires for any HTTP status, so a 403 resolves too and the caller must check it.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(networkError('storage'));
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

async function putWithFetch(
  url: string,
  token: string,
  body: UploadBody,
  total: number,
  onProgress?: ProgressListener,
): Promise<RawAnswer> {
  // Without progress events from fetch, a 500-byte body reports (0, 500), then (500, 500) only on
  // a 2xx answer.
  onProgress?.(0, total);
  const answer = await fetchAnswer('storage', url, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: body as BodyInit,
  });
  if (answer.status >= 200 && answer.status < 300) onProgress?.(total, total);
  return answer;
}
