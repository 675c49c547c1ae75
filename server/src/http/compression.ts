/*
 * Compresses streamed text responses on their way out: an onSend hook checks the reply and its
 * content type, picks an encoding the client accepts and pipes the body through zlib.
 */
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

/** Brotli or gzip for the app's text files: phones on costly data download the app a third of the size. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || request.method !== 'GET' || !(payload instanceof Readable))
      return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    // Set before the encoding is checked, so a cache also keeps the uncompressed answer apart from
    // the compressed ones.
    reply.header('vary', 'accept-encoding');
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    // The length counted uncompressed bytes and would disagree with what is sent.
    reply.removeHeader('content-length');
    const compressor =
      encoding === 'br'
        ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
        : zlib.createGzip();
    return payload.pipe(compressor);
  });
}
