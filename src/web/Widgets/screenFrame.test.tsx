/*
 * Checks that StatusLine replaces its text node when the outcome object changes, not when the text
 * does, since that replacement is what gets a repeated message announced.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StatusLine } from './screenFrame.tsx';

describe('StatusLine', () => {
  it('puts a new text in its live region for each outcome, also when the text repeats', () => {
    const first = { message: 'Please fill all fields!' };
    const { rerender } = render(<StatusLine text={first.message} color="red" outcome={first} />);
    const shown = () => screen.getByRole('status').firstChild;
    const before = shown();
    rerender(<StatusLine text={first.message} color="red" outcome={first} />);
    expect(shown()).toBe(before);
    const again = { message: 'Please fill all fields!' };
    // Equal content but a new object: outcomes are compared by identity, so the span gets a new
    // key and is remounted.
    rerender(<StatusLine text={again.message} color="red" outcome={again} />);
    expect(shown()).not.toBe(before);
    expect(screen.getByRole('status')).toHaveTextContent('Please fill all fields!');
  });
});
