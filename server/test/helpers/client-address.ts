import http from 'node:http';
import type { ApiAnswer } from './http.js';

export type AddressedAnswer = ApiAnswer & { headers: http.IncomingHttpHeaders };

/**
 * A JSON request sent from a given loopback address (any of 127.0.0.0/8 reaches a server on
 * 127.0.0.1), so one test can play many clients, each seen by the server at its own address. Each
 * goes on a connection of its own.
 */
export function apiFrom(
  localAddress: string,
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<AddressedAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method,
        path,
        localAddress,
        agent: false,
        headers:
          payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: text ? JSON.parse(text) : undefined,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
