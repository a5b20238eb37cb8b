import type { Ctx } from '../context.ts';
import { imgurError } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import { clientIdOf } from './upload.ts';

// Imgur's credit counters, as the meter holds them for this client and address.
export function handleCredits(ctx: Ctx): Reply {
  const clientId = clientIdOf(ctx.req.headers);
  if (!clientId || !ctx.store.state.imgurClients.has(clientId))
    throw imgurError(403, 'Invalid client_id', ctx.rawPath, 'GET');
  const data = ctx.imgur.credits(clientId, ctx.req.socket.remoteAddress ?? '');
  return { status: 200, body: { data, success: true, status: 200 } };
}
