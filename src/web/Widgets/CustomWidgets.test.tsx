/*
 * Tests the text field and the raised button through what a user or a screen reader meets: values,
 * counters, label position, focus and announcements. The field tests render a small host component
 * that owns the text controller and repeats its text in an output element. That lets a test
 * compare what the controller holds with what the input shows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { VarloRaisedButton, VarloTextField } from './CustomWidgets.tsx';
import { AccountCircleIcon } from './icons.tsx';
import { useTextController } from './textController.ts';

/**
 * Hooks need a component to run in, so this one creates the controller and feeds it to the field.
 * The defaults give a plain field with no limit.
 */
function Field({
  maxLength = null,
  isPassword = false,
}: {
  maxLength?: number | null;
  isPassword?: boolean;
}) {
  const controller = useTextController();
  return (
    <>
      <VarloTextField
        isPassword={isPassword}
        maxLength={maxLength}
        label="Username"
        icon={<AccountCircleIcon />}
        controller={controller}
      />
      <output>{controller.text}</output>
    </>
  );
}

describe('VarloTextField', () => {
  it('counts up to its limit and refuses the character beyond it', async () => {
    const user = userEvent.setup({ delay: null });
    render(<Field maxLength={32} />);
    expect(screen.getByText('0/32')).toBeInTheDocument();
    // One character more than the limit: the 33rd must change neither the value nor the counter.
    await user.type(screen.getByLabelText('Username'), 'x'.repeat(33));
    expect(screen.getByLabelText('Username')).toHaveValue('x'.repeat(32));
    expect(screen.getByText('32/32')).toBeInTheDocument();
  });

  it.each([
    ['plain text', 'p'.repeat(40), 'p'.repeat(32)],
    ['emoji made of several code points', '👨‍👩‍👧'.repeat(40), '👨‍👩‍👧'.repeat(32)],
  ])('cuts a paste of %s to the limit', async (_, pasted, kept) => {
    const user = userEvent.setup({ delay: null });
    render(<Field maxLength={32} />);
    await user.click(screen.getByLabelText('Username'));
    await user.paste(pasted);
    // An output element has the implicit role status, so this reads the controller's text and not
    // the input's value.
    expect(screen.getByRole('status', { hidden: true }).textContent ?? '').toBe(kept);
    // The counter goes by visible characters: each family emoji is 8 UTF-16 units, so the kept 32
    // span 256 units and still count as 32.
    expect(screen.getByText('32/32')).toBeInTheDocument();
  });

  it('has no counter and no limit without maxLength, and hides a password', async () => {
    const user = userEvent.setup({ delay: null });
    render(<Field isPassword />);
    const field = screen.getByLabelText('Username');
    await user.type(field, 'y'.repeat(40));
    expect(field).toHaveValue('y'.repeat(40));
    expect(field).toHaveAttribute('type', 'password');
    // The pattern matches a text ending in a slash and digits, such as 0/32, so it would find a
    // counter of whatever limit.
    expect(screen.queryByText(/\/\d+$/)).not.toBeInTheDocument();
  });

  it('rests its label inside an empty field and floats it, with the hint, on focus', async () => {
    const user = userEvent.setup({ delay: null });
    render(<Field />);
    const field = screen.getByLabelText('Username');
    const label = screen.getByText('Username', { selector: 'label' });
    expect(field).toHaveAttribute('placeholder', 'Username');
    expect(label).toHaveAttribute('data-shrink', 'false');
    await user.click(field);
    expect(label).toHaveAttribute('data-shrink', 'true');
    await user.type(field, 'a');
    // Tab takes the focus away; the label now stays up because of the typed text, no longer
    // because of the focus.
    await user.tab();
    expect(label).toHaveAttribute('data-shrink', 'true');
  });
});

// The animations a browser starts on an input it autofills, and when that ends (controls.css).
function animationStart(input: HTMLElement, animationName: string) {
  const event = new Event('animationstart', { bubbles: true });
  fireEvent(input, Object.assign(event, { animationName }));
}

describe('VarloTextField label', () => {
  // The input's value stays empty throughout, so the label can only be following the two animation
  // names.
  it('floats over text that autofill shows but has not handed over, and rests when it ends', () => {
    render(<Field />);
    const input = screen.getByLabelText('Username');
    const label = screen.getByText('Username', { selector: 'label' });
    animationStart(input, 'field-autofill');
    expect(label).toHaveAttribute('data-shrink', 'true');
    animationStart(input, 'field-autofill-cancel');
    expect(label).toHaveAttribute('data-shrink', 'false');
  });

  it('focuses the input on a press beside it, inside the outline', async () => {
    const user = userEvent.setup({ delay: null });
    render(<Field />);
    const input = screen.getByLabelText('Username');
    // The click lands on the element around the input, not on the input itself.
    await user.click(input.parentElement!);
    expect(input).toHaveFocus();
  });
});

describe('VarloRaisedButton', () => {
  it('runs its action on every press, even while an earlier one is still pending', async () => {
    const user = userEvent.setup({ delay: null });
    // The promise never settles, so the first action is still pending at the second press. Without
    // a busy prop the button does not hold presses back; a caller that wants one run at a time
    // must pass busy or guard itself.
    const onPressed = vi.fn(() => new Promise(() => {}));
    render(<VarloRaisedButton text="Login" fontSize={30} onPressed={onPressed} />);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  it('tells screen readers when it starts working, outside its own name', () => {
    const { rerender } = render(
      <VarloRaisedButton text="Login" fontSize={30} onPressed={() => {}} busy={false} />,
    );
    // The live region is already there, empty, before work starts, and the same element is checked
    // after the rerender: screen readers announce changes to a region they already know.
    const region = document.querySelector('[aria-live="polite"]');
    expect(region).toHaveTextContent('');
    rerender(<VarloRaisedButton text="Login" fontSize={30} onPressed={() => {}} busy />);
    expect(region).toHaveTextContent('Login: in progress');
    // The button is still found by the plain name Login, which shows that the progress text sits
    // outside it.
    expect(screen.getByRole('button', { name: 'Login' })).toHaveAttribute('aria-busy', 'true');
  });
});
