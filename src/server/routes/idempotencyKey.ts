/*
 * Reads the optional Idempotency-Key header: a request without it yields undefined, and a
 * malformed value is refused with 400 instead of being treated as absent.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors/httpError.ts';

// 1 to 255 printable ASCII characters, as the client's crypto.randomUUID() gives and more.
const keyPattern = /^[\x20-\x7e]{1,255}$/;

export const isIdempotencyKey = (text: string) => keyPattern.test(text);

export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  // Fastify types a header as possibly an array, hence the string check.
  if (typeof value !== 'string' || !keyPattern.test(value)) {
    throw new HttpError(
      400,
      'The Idempotency-Key header must be 1 to 255 printable ASCII characters.',
    );
  }
  return value;
}
