import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HttpErrorBody } from '@zuv/client/wire';
import { retryText } from '../limits/quota.js';
import { unavailableFor } from '../store/unavailable.js';

export type Service = HttpErrorBody['error']['service'];

/** A refusal with its HTTP status; the error handler turns it into `{ error: { service, code, message } }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly service: Service,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(service: Service, code: string, message: string): HttpErrorBody {
  return { error: { service, code, message } };
}

/** Which service a URL belongs to, for errors raised before a route's own code runs. */
export function serviceOf(url: string): Service {
  if (url.startsWith('/api/auth') || url.startsWith('/reset-password')) return 'auth';
  if (url.startsWith('/api/storage')) return 'storage';
  return 'store';
}

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply.code(error.status).send(errorBody(error.service, error.code, error.message));
}

function fromFastifyError(request: FastifyRequest, error: FastifyError): HttpError {
  const service = serviceOf(request.url);
  if (error.validation)
    return new HttpError(400, service, 'invalid-argument', `Invalid request: ${error.message}`);
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return service === 'storage'
      ? new HttpError(413, service, 'object-too-large', 'The picture is larger than 20 MB.')
      : new HttpError(413, service, 'invalid-argument', 'The request body is too large.');
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return new HttpError(415, service, 'invalid-argument', 'Unsupported content type.');
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return new HttpError(status, service, 'invalid-argument', error.message || 'Bad request.');
  return new HttpError(500, service, 'internal', 'Something went wrong on the server.');
}

/** One error shape for every route; unexpected failures are logged, never shown. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const retryAfterMs = unavailableFor(error);
    if (retryAfterMs !== null) {
      // Passing trouble rather than a fault: told as such, and logged without a stack per request.
      request.log.warn({ reason: error.message }, 'database unavailable');
      reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
      return sendError(
        reply,
        new HttpError(
          503,
          serviceOf(request.url),
          'unavailable',
          `The database is unavailable. ${retryText(retryAfterMs)}`,
        ),
      );
    }
    const refusal = error instanceof HttpError ? error : fromFastifyError(request, error);
    if (refusal.status >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, refusal);
  });
}

/** Requests refused before routing (an undecodable URL, a bad header): the same error shape. */
export function frameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  void reply
    .code(status)
    .send(
      errorBody(serviceOf(request.url), 'invalid-argument', 'The request could not be understood.'),
    );
}
