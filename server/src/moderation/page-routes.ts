// The moderation page: a small page of its own with its script and style, outside the phone app's
// bundle and under the same strict policy as every page. It shows nothing until a moderator signs in.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const MODERATION_PAGE = '/moderate';

// server/pages/moderate, from src/moderation and from dist/moderation alike.
const pageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pages/moderate');

const files = [
  { url: MODERATION_PAGE, file: 'index.html', type: 'text/html; charset=utf-8' },
  {
    url: `${MODERATION_PAGE}/moderate.js`,
    file: 'moderate.js',
    type: 'text/javascript; charset=utf-8',
  },
  { url: `${MODERATION_PAGE}/moderate.css`, file: 'moderate.css', type: 'text/css; charset=utf-8' },
];

export function registerPageRoutes(app: FastifyInstance): void {
  for (const { url, file, type } of files) {
    const body = fs.readFileSync(path.join(pageDir, file));
    app.get(url, async (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    );
  }
}
