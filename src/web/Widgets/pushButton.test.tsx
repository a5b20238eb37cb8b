/*
 * Renders a real PushButton and drives its ripple through DOM events, counting ripple elements by
 * their CSS classes. Fake timers stand in for the clock, so the touch delay and the fade are
 * checked to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushButton } from './pushButton.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderButton() {
  const onClick = vi.fn();
  render(
    <PushButton look="raised" onClick={onClick}>
      Login
    </PushButton>,
  );
  return { button: screen.getByRole('button', { name: 'Login' }), onClick };
}

const ripples = () => [...document.querySelectorAll<HTMLElement>('.ripple')];
const leaving = () => document.querySelectorAll('.ripple-leaving').length;
/**
 * Advances inside act, so state set by timers is rendered before the next expectation reads the
 * DOM.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const touch = { touches: [{ clientX: 5, clientY: 5 }] };

describe('PushButton', () => {
  it('starts plain, grows a ripple from the pressed point and clears it after release', () => {
    const { button, onClick } = renderButton();
    expect(button.querySelector('.ripple-root')).toBeNull();
    fireEvent.mouseDown(button, { clientX: 10, clientY: 20 });
    expect(ripples()).toHaveLength(1);
    // jsdom lays nothing out: the button is 0×0, so the circle reaches from the point past (0, 0).
    const size = Math.sqrt(22 ** 2 + 42 ** 2);
    // With a 0×0 box the press at (10, 20) gives sides of 10 * 2 + 2 = 22 and 20 * 2 + 2 = 42, a
    // size of about 47.4, so left is about -13.7 and top about -3.7.
    expect(ripples()[0]!.style).toMatchObject({
      width: `${size}px`,
      left: `${10 - size / 2}px`,
      top: `${20 - size / 2}px`,
    });
    fireEvent.mouseUp(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(leaving()).toBe(1);
    // One millisecond short of the 550 ms fade: the released ripple must still be there.
    wait(549);
    expect(ripples()).toHaveLength(1);
    wait(1);
    expect(ripples()).toHaveLength(0);
  });

  it('waits 80 ms before showing a touch, so a scroll that starts on it shows nothing', () => {
    const { button } = renderButton();
    fireEvent.touchStart(button, touch);
    wait(79);
    expect(ripples()).toHaveLength(0);
    // The move drops the waiting ripple, so even 100 ms more brings none.
    fireEvent.touchMove(button, touch);
    wait(100);
    expect(ripples()).toHaveLength(0);
  });

  it('shows a quick tap at once and lets it go, without a second ripple for the mouse events', () => {
    const { button } = renderButton();
    fireEvent.touchStart(button, touch);
    wait(20);
    fireEvent.touchEnd(button);
    expect(ripples()).toHaveLength(1);
    fireEvent.mouseDown(button);
    expect(ripples()).toHaveLength(1);
    // Runs the zero-delay timer that marks the tap's ripple as leaving.
    wait(0);
    expect(leaving()).toBe(1);
  });

  it('lets go of the press when the pointer leaves or the button loses the focus', () => {
    const { button } = renderButton();
    fireEvent.mouseDown(button);
    fireEvent.mouseLeave(button);
    fireEvent.mouseDown(button);
    fireEvent.blur(button);
    expect(ripples()).toHaveLength(2);
    expect(leaving()).toBe(2);
  });
});
