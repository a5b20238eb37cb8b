import { describe, expect, it } from 'vitest';
import { deadlineIn } from '../upstream/limits.ts';
import { createSharedRead } from './sharedRead.ts';

// A cell that can change between reads, and reads that finish when the test says so.
function sheet() {
  let value = 'old key';
  const reads: { sawValue: string; finish: () => void }[] = [];
  const shared = createSharedRead(
    () =>
      new Promise<string>((resolve) => {
        const sawValue = value;
        reads.push({ sawValue, finish: () => resolve(sawValue) });
      }),
  );
  return {
    shared,
    reads,
    change: (next: string) => (value = next),
    finish: async (n: number) => {
      reads[n]?.finish();
      await turns();
    },
  };
}
// Until a read has gone out: it waits for the callers that arrive in the same turn.
const turns = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
const deadline = () => deadlineIn(5_000);

describe('a read shared by callers that arrive together', () => {
  it('serves every caller that began before it started, and only those', async () => {
    const { shared, reads, finish } = sheet();
    const first = shared.begin()(deadline());
    const sameTurn = shared.begin()(deadline());
    await turns();
    const early = shared.begin();
    // Began while the first read was on its way: that read may be older than the caller.
    const later = [early(deadline()), shared.begin()(deadline()), shared.begin()(deadline())];
    expect(reads).toHaveLength(1);
    await finish(0);
    expect(await Promise.all([first, sameTurn])).toEqual(['old key', 'old key']);
    // One more read serves all three.
    expect(reads).toHaveLength(2);
    await finish(1);
    expect(await Promise.all(later)).toEqual(['old key', 'old key', 'old key']);
  });

  it('gives a caller that began after the key changed a read of the new key', async () => {
    const { shared, reads, change, finish } = sheet();
    const before = shared.begin()(deadline());
    await turns();
    change('new key');
    const after = shared.begin()(deadline());
    await finish(0);
    await finish(1);
    expect(await before).toBe('old key');
    expect(await after).toBe('new key');
    expect(reads.map((r) => r.sawValue)).toEqual(['old key', 'new key']);
  });

  it('lets a caller that joined a read wait no longer than its own deadline', async () => {
    const { shared } = sheet();
    void shared.begin()(deadline());
    const joined = shared.begin()(deadlineIn(20));
    await expect(joined).rejects.toMatchObject({ name: 'BusyError' });
  });
});
