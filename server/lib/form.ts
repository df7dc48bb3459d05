import type { FastifyRequest } from 'fastify';

/**
 * The text of a form field, or undefined when the field is missing or sent twice (a repeated
 * field would otherwise arrive as an array and could slip past the checks as something else).
 */
export function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** A query string parameter, with the same rule as form fields. */
export function queryParam(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}
