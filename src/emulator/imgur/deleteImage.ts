import type { Ctx } from '../context.ts';
import { imgurError } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import { charged, knownClient } from './upload.ts';

export function matchDelete(method: string, rawPath: string): string[] | null {
  const m = method === 'DELETE' ? /^\/3\/image\/([A-Za-z0-9]{1,64})$/.exec(rawPath) : null;
  return m ? [m[1] as string] : null;
}

// DELETE /3/image/{deletehash}: an anonymous upload is deleted with the hash its upload gave.
// The picture's link stops answering; the inspection page keeps a line for it.
export function handleDelete(ctx: Ctx, deletehash: string): Promise<Reply> {
  const clientId = knownClient(ctx, 'DELETE');
  return charged(ctx, clientId, 1, async () => {
    const { images, deletedImages } = ctx.store.state;
    const record = [...images.values()].find((image) => image.deletehash === deletehash);
    if (!record)
      throw imgurError(404, 'Unable to find an image with that hash', ctx.rawPath, 'DELETE');
    images.delete(record.id);
    deletedImages.set(record.id, { ...record, deletedAt: Math.floor(Date.now() / 1000) });
    await ctx.store.save();
    await ctx.store.deleteImage(`${record.id}.${record.ext}`);
    return { status: 200, body: { data: true, success: true, status: 200 } };
  });
}
