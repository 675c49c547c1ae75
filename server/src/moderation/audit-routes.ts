/*
 * Serves the audit log to the guarded scope a page at a time: page 3 reads 20 entries from offset
 * 40, and each goes out as stored.
 */
import type { FastifyInstance } from 'fastify';
import { paged, pageQuery, type ModerationDeps, type PageQuery } from './requests.js';

export const AUDIT_PAGE_SIZE = 20;

export function registerAuditRoutes(scope: FastifyInstance, { db }: ModerationDeps): void {
  scope.get<PageQuery>('/audit', { schema: pageQuery }, async (request) =>
    paged(
      request.query.page,
      AUDIT_PAGE_SIZE,
      (offset, limit) => db.auditLog(offset, limit),
      (entry) => entry,
    ),
  );
}
