import fs from 'node:fs';
import http from 'node:http';

/** An upload sent piece by piece, so a test can stop midway; its answer once it ends. */
export function startUpload(
  baseUrl: string,
  urlPath: string,
  token: string,
  length: number | null,
): {
  req: http.ClientRequest;
  answer: Promise<{ status: number; body: string; retryAfter?: string }>;
} {
  const { hostname, port } = new URL(baseUrl);
  const headers: Record<string, string | number> = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/octet-stream',
  };
  if (length !== null) headers['content-length'] = length;
  const req = http.request({ host: hostname, port, method: 'PUT', path: urlPath, headers });
  const answer = new Promise<{ status: number; body: string; retryAfter?: string }>(
    (resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body,
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
      });
      req.on('error', reject);
    },
  );
  return { req, answer };
}

/** Writes `bytes` in pieces of 64 KB, waiting for the socket whenever it is full. */
export async function sendInPieces(req: http.ClientRequest, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += 65536) {
    if (req.destroyed) return;
    if (!req.write(bytes.subarray(at, at + 65536)))
      await new Promise((resolve) => {
        req.once('drain', resolve);
        req.once('close', resolve);
      });
  }
}

/** Resolves once `check` holds, polling; fails after `ms`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 3000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Uploads being written (or left behind) in a staging directory. */
export const partialFiles = (stagingDir: string) =>
  fs.readdirSync(stagingDir).filter((n) => n.startsWith('.incoming-'));
