/*
 * Serves the built app's files beside the API and decides what an unmatched URL gets. Without an
 * index.html in the configured directory, only a JSON 404 handler is installed. With one,
 * compression and the file plugin are registered, and unmatched page URLs fall back to index.html.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from '../context.js';
import { errorBody, serviceOf } from './errors.js';
import { registerCompression } from './compression.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Matches a whole path segment: `/api/x` and `/api?x=1` count as API, `/apiary` does not.
 */
const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Unknown API routes answer JSON; unknown app paths get the app, whose router shows them. */
function notFound(serveIndex: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApi(url);
    // A missing asset stays a 404, since index.html in its place would answer a script request
    // with HTML.
    if (serveIndex && isPage && !url.startsWith('/assets/'))
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(errorBody(serviceOf(url), 'not-found', 'Nothing here.'));
  };
}

/** Serves the built app, when there is one. */
export async function registerStaticApp(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.appDir;
  const present = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (!present) {
    if (root !== null) ctx.log.warn({ appDir: root }, 'no built app found; serving the API only');
    app.setNotFoundHandler(notFound(false));
    return;
  }
  // The trailing separator keeps a sibling such as `assets-old` from passing the prefix test.
  const assets = path.join(root, 'assets') + path.sep;
  registerCompression(app);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'deny',
    // Vite names files under assets/ by their content hash: they never change.
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', filePath.startsWith(assets) ? IMMUTABLE : 'no-cache');
    },
  });
  app.setNotFoundHandler(notFound(true));
}
