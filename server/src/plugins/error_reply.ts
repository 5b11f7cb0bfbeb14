import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, LENGTH_MESSAGES, Messages, QUERY_MESSAGES } from '../errors.ts';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { storeTrouble } from '../repositories/store_trouble.ts';

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  boolean: 'true or false',
  integer: 'a whole number',
  number: 'a number',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((name) => TYPE_WORDS[String(name)] ?? String(name)).join(' or ');
}

/** One sentence for the first schema violation, naming the member at fault. */
export function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0];
  if (issue === undefined) return Messages.badRequest;
  const params = issue.params as Record<string, unknown>;
  const member =
    (params.missingProperty as string | undefined) ??
    (params.additionalProperty as string | undefined) ??
    issue.instancePath.split('/').filter(Boolean).join('.');
  if (error.validationContext === 'querystring') {
    if (issue.keyword === 'additionalProperties') return `Unknown query member "${member}".`;
    if (issue.keyword === 'required') return `The query member "${member}" is required.`;
    if (issue.keyword === 'type' && member !== '') {
      return `The query member "${member}" may be given only once.`;
    }
    return QUERY_MESSAGES[member] ?? Messages.badRequest;
  }
  if (error.validationContext === 'params') return Messages.notFound;
  if (member === '') return 'The request body must be a JSON object.';
  switch (issue.keyword) {
    case 'additionalProperties':
      return `Unknown member "${member}" in the request body.`;
    case 'required':
      return `The member "${member}" is required.`;
    case 'type':
      return `The member "${member}" must be ${typeWords(params.type)}.`;
    case 'maxLength':
      return (
        (LENGTH_MESSAGES as Record<string, string>)[member] ?? `The member "${member}" is too long.`
      );
    case 'enum':
      return `The member "${member}" must be one of: ${(params.allowedValues as unknown[]).join(', ')}.`;
    case 'pattern':
      return params.pattern === NO_CONTROL_CHARACTERS_PATTERN
        ? `The member "${member}" must not contain control characters.`
        : `The member "${member}" is not valid.`;
    default:
      return `The member "${member}" is not valid.`;
  }
}

/**
 * Fastify's own failures that are the client's fault, by error code: the status to answer and
 * the sentence to show. Codes not listed fall back on their status (4xx: a generic sentence).
 */
export const FRAMEWORK_ERRORS: ReadonlyMap<string, { status: number; message: string }> = new Map([
  ['FST_ERR_CTP_INVALID_JSON_BODY', { status: 400, message: Messages.badJson }],
  ['FST_ERR_CTP_EMPTY_JSON_BODY', { status: 400, message: Messages.badJson }],
  ['FST_ERR_CTP_BODY_TOO_LARGE', { status: 413, message: Messages.bodyTooLarge }],
  ['FST_ERR_CTP_INVALID_MEDIA_TYPE', { status: 415, message: Messages.unsupportedMediaType }],
]);

/** The app's error handler: every failure becomes `{"error": "<sentence>"}`; faults are logged, never shown. */
export function errorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send({ error: error.message });
  }
  if (error.validation !== undefined) {
    return reply.code(400).send({ error: validationMessage(error) });
  }
  const known = FRAMEWORK_ERRORS.get(error.code);
  if (known !== undefined) return reply.code(known.status).send({ error: known.message });
  if (error instanceof SyntaxError) return reply.code(400).send({ error: Messages.badJson });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ error: Messages.badRequest });
  // The database, not the server, is in trouble: the client is told so and may try again.
  const trouble = storeTrouble(error);
  if (trouble !== null) {
    request.log.warn({ err: error, method: request.method, url: request.url }, trouble);
    return reply.code(503).header('retry-after', '5').send({ error: trouble });
  }
  request.log.error({ err: error, method: request.method, url: request.url }, 'Request failed');
  return reply.code(500).send({ error: Messages.serverFault });
}

/**
 * Fastify's router failures (an undecodable address, an over-long parameter), which otherwise
 * answer in Fastify's own shape.
 */
export function frameworkErrorReply(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  return reply
    .code(400)
    .send({ error: error.code === 'FST_ERR_BAD_URL' ? Messages.badUrl : Messages.badRequest });
}

/**
 * Requests Node's HTTP parser gives up on never reach Fastify; they are answered on the socket
 * in the same `{"error": sentence}` shape, then the connection is closed as Node would.
 */
export function clientErrorReply(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', Messages.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', Messages.headersTooLarge]
        : [400, 'Bad Request', Messages.badRequest];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
