import type { Ctx } from '../context.ts';
import { imgurError } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import { clientIdOf } from './upload.ts';

// Imgur's credit counters; the emulator never runs them down, so they always read full.
export function handleCredits(ctx: Ctx): Reply {
  const clientId = clientIdOf(ctx.req.headers);
  if (!clientId || !ctx.store.state.imgurClients.has(clientId))
    throw imgurError(403, 'Invalid client_id', ctx.rawPath, 'GET');
  const data = {
    UserLimit: 500,
    UserRemaining: 500,
    UserReset: Math.floor(Date.now() / 1000) + 3600,
    ClientLimit: 12500,
    ClientRemaining: 12500,
  };
  return { status: 200, body: { data, success: true, status: 200 } };
}
