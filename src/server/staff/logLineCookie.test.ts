/*
 * Issues one login-line token under a clock held by hand, then verifies it as issued and in five
 * ways that must name nothing.
 */
import { describe, expect, it } from 'vitest';
import { createLogLineTokens } from './logLineCookie.ts';

describe('the login-line cookie', () => {
  const clock = { now: Date.UTC(2026, 0, 5, 8, 0, 0) };
  const tokens = createLogLineTokens('a secret of at least thirty-two characters', () => clock.now);
  // The fraction of a millisecond checks that the time comes back exact after its trip through
  // text.
  const line = { writeKey: 'login.6f1c', at: clock.now + 0.123 };
  const token = tokens.issue('Teacher', line);

  it('names the same line for the same role', () => {
    expect(tokens.verify(token, 'Teacher')).toEqual({ line, expires: clock.now + 15 * 60_000 });
  });

  it.each([
    ['another role', token, 'Principal', 0],
    ['an altered token', token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')), 'Teacher', 0],
    [
      'one signed with another secret',
      createLogLineTokens('x'.repeat(32), () => clock.now).issue('Teacher', line),
      'Teacher',
      0,
    ],
    ['one past its 15 minutes', token, 'Teacher', 15 * 60_000],
    ['no token', undefined, 'Teacher', 0],
  ])('names nothing for %s', (_case, given, role, laterMs) => {
    const at = clock.now;
    // At 15 minutes to the millisecond the token is already dead, since its expiry must lie after
    // now.
    clock.now += laterMs;
    expect(tokens.verify(given, role)).toBeUndefined();
    clock.now = at;
  });
});
