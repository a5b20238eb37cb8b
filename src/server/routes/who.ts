import type { FastifyRequest } from 'fastify';
import { staffNameHeader, staffNameLimit } from '../../contract/records.ts';
import { errorTexts } from '../../contract/errorTexts.ts';
import { HttpError } from '../errors/httpError.ts';
import type { Who } from '../Service/GoogleSheetsAuth.ts';
import { readSessionToken, sessionOf } from '../staff/sessionCookie.ts';
import { readDeviceToken } from '../staff/deviceCookie.ts';
import type { RouteContext } from './routeContext.ts';

// The name is percent-encoded, as a header holds ASCII only; one that does not decode is refused
// rather than logged garbled.
function staffNameOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[staffNameHeader];
  if (raw === undefined || raw === '') return undefined;
  let name: string;
  try {
    if (typeof raw !== 'string') throw new Error('repeated');
    name = decodeURIComponent(raw).trim();
  } catch {
    throw new HttpError(400, 'The staff name header must be one percent-encoded name.');
  }
  if ([...name].length > staffNameLimit) {
    throw new HttpError(400, `A staff name is at most ${staffNameLimit} characters.`);
  }
  return name === '' ? undefined : name;
}

// Who sends this request: the session's role, the phone's device cookie and its staff name.
export function whoOf(request: FastifyRequest, ctx: RouteContext): Who {
  const role = sessionOf(request)?.role ?? ctx.sessions.read(readSessionToken(request))?.role;
  if (role === undefined) throw new HttpError(401, errorTexts.signInFirst);
  return {
    role,
    device: ctx.devices.verify(readDeviceToken(request)),
    staffName: staffNameOf(request),
  };
}
