import type { onRequestHookHandler } from 'fastify';
import { HttpError } from '../errors/httpError.ts';
import { errorTexts } from '../../contract/errorTexts.ts';

const unsafeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const allowedTypes = new Set(['application/json', 'multipart/form-data']);

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

// A browser can send text/plain, url-encoded and multipart bodies across sites without asking
// first; requiring JSON or multipart from our own origin (and SameSite=Strict) closes that door.
// With a public address set, our origin is that one alone, whatever the Host header claims.
export function refuseCrossSite(publicUrl?: string): onRequestHookHandler {
  const fixed = publicUrl === undefined ? undefined : new URL(publicUrl);
  return async (request) => {
    if (fixed && request.host.toLowerCase() !== fixed.host) {
      throw new HttpError(421, 'This server does not answer for that address.');
    }
    if (!unsafeMethods.has(request.method)) return;
    if (request.headers['sec-fetch-site'] === 'cross-site') {
      throw new HttpError(403, errorTexts.crossSite);
    }
    const origin = request.headers.origin;
    const ours = fixed?.origin ?? `${request.protocol}://${request.host}`;
    if (origin !== undefined && origin !== ours) {
      throw new HttpError(403, errorTexts.crossSite);
    }
    // A DELETE carries no body, and a browser asks first before sending one across sites.
    const bodyless = request.method === 'DELETE' && request.headers['content-type'] === undefined;
    if (!bodyless && !allowedTypes.has(mediaType(request.headers['content-type']))) {
      throw new HttpError(403, 'Requests must be sent as application/json or multipart/form-data.');
    }
  };
}
