/*
 * Exercises notices and dialogs through the real overlay host, from the call that opens them to
 * the DOM they leave behind. Each test starts with a fresh host, a fresh notices port and a fake
 * clock, so display times pass only when a test advances them. Calls that change the overlay run
 * inside act, so React has rendered before the next assertion. The overlay state is a module-level
 * object shared by the tests and has to be emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_TITLE, noticesPort, showError, showSuccess, SUCCESS_TITLE } from './notices';
import { MAX_VISIBLE_NOTICES, overlayState, showDialog, WebNotices } from './overlay';
import { OverlayHost } from './overlay_host';

// The clock is faked first, so that timers started later belong to it. The port must be set before
// a notice is shown, since showNotice silently drops notices while there is none.
beforeEach(() => {
  vi.useFakeTimers();
  noticesPort.set(new WebNotices());
  render(<OverlayHost />);
});

afterEach(() => {
  // Runs while the host is still mounted, hence the act: emptying the state makes it render again.
  // It also closes whatever a test left open.
  act(() => overlayState.reset());
  cleanup();
  noticesPort.reset();
  vi.useRealTimers();
});

describe('notices', () => {
  // Each row gives the call, the expected title and message, and the ARIA role: a success is a
  // polite status, an error an alert.
  it.each([
    [() => showSuccess('تم إرسال رسالتك بنجاح.'), SUCCESS_TITLE, 'تم إرسال رسالتك بنجاح.', 'status'],
    [() => showError('غير متصل حالياً'), ERROR_TITLE, 'غير متصل حالياً', 'alert'],
  ])('shows title and message for 3 seconds', (show, title, message, role) => {
    act(() => show());
    const bar = screen.getByRole(role);
    expect(bar.textContent).toContain(title);
    expect(bar.textContent).toContain(message);
    // Checks both sides of the 3-second limit: at 2900 ms the notice is still there, and after 200
    // more, at 3100 ms, it is gone. The void keeps act synchronous by returning nothing to it.
    act(() => void vi.advanceTimersByTime(2900));
    expect(screen.queryByText(message)).not.toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByText(message)).toBeNull();
  });

  it('stacks notices newest first and keeps only the latest few', () => {
    act(() => {
      // One notice more than fits, so exactly the oldest, number 1, has to drop out.
      for (let i = 1; i <= MAX_VISIBLE_NOTICES + 1; i++) showError(`رسالة ${i}`);
    });
    const shown = Array.from(document.querySelectorAll('.app-snackbar'), (e) => e.textContent);
    expect(shown).toHaveLength(MAX_VISIBLE_NOTICES);
    expect(shown[0]).toContain(`رسالة ${MAX_VISIBLE_NOTICES + 1}`);
    // This is a substring match, so it needs single-digit numbers: with a limit of 9 the newest
    // notice, number 10, would contain the text of number 1 as well.
    expect(shown.some((t) => t?.includes('رسالة 1'))).toBe(false);
  });

  it('goes away when tapped', () => {
    act(() => showSuccess('تم'));
    // No time is advanced here, so only the click can have removed the notice.
    fireEvent.click(screen.getByRole('status'));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('dialogs', () => {
  it('resolves with the result given to close, once', async () => {
    let close!: (r?: number) => void;
    let result!: Promise<number | undefined>;
    // The builder receives the close function, keeps it for the test and returns the content
    // through the comma expression. The promise is stored but not returned to act, which would
    // otherwise wait for a dialog that nobody has closed yet.
    act(() => void (result = showDialog<number>((c) => ((close = c), (<p>محتوى</p>)))));
    expect(screen.getByRole('dialog').textContent).toBe('محتوى');
    act(() => {
      // The second close comes before React renders again, when the dialog may still be on screen;
      // it must neither change the result nor throw.
      close(7);
      close(8);
    });
    expect(await result).toBe(7);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes the focus and gives it back when closed', () => {
    const before = document.createElement('button');
    // An element takes the focus only while attached to the document. Testing Library's cleanup
    // does not know this button, so the test removes it itself.
    document.body.appendChild(before);
    before.focus();
    let close!: () => void;
    act(() => void showDialog((c) => ((close = c), (<input aria-label="الاسم" />))));
    // The focus goes to the dialog element, not to its first field.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    act(() => close());
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  it('gives the focus back once the screen behind has come out of its inert state', async () => {
    const screenBehind = document.createElement('div');
    const before = document.createElement('button');
    screenBehind.appendChild(before);
    document.body.appendChild(screenBehind);
    before.focus();
    let close!: () => void;
    act(() => void showDialog((c) => ((close = c), (<input aria-label="الاسم" />))));
    // The frame makes the screen behind inert while the dialog is open, and lets it go in a
    // render of its own, after the dialog's: the focus cannot land there at once.
    screenBehind.inert = true;
    // The spy is set after the button's own focus call, so it counts only the attempts to give the
    // focus back, and it still calls the real method.
    const focus = vi.spyOn(before, 'focus');
    act(() => close());
    screenBehind.inert = false;
    // Two calls are expected: one at closing, while the screen is still inert, and a later one
    // after it is released. With fake timers on, vi.waitFor advances them between its checks, so a
    // delayed retry gets to run.
    await vi.waitFor(() => expect(focus).toHaveBeenCalledTimes(2));
    screenBehind.remove();
  });

  describe('keeps the keyboard inside the dialog', () => {
    // One button serves all tests of this group; it is attached before and removed after each, and
    // stands for a place outside the dialog where the focus must not land.
    const behind = document.createElement('button');

    // Runs after the outer beforeEach, so the host is already mounted. The disabled button sits
    // between the fields, and the first and last usable controls are the name field and the send
    // button.
    beforeEach(() => {
      behind.textContent = 'خلف الحوار';
      document.body.appendChild(behind);
      act(
        () =>
          void showDialog(() => (
            <>
              <input aria-label="الاسم" />
              <button type="button" disabled>
                معطل
              </button>
              <textarea aria-label="الرسالة" />
              <button type="button">إرسال</button>
            </>
          )),
      );
    });

    afterEach(() => behind.remove());

    /** The dialog itself (null), its send button, or one of its fields by name. */
    const control = (name: string | null): HTMLElement =>
      name === null ? screen.getByRole('dialog') : screen.getByRole(name === 'إرسال' ? 'button' : 'textbox', { name });

    // Columns are the test's title, the control the key is pressed on (null for the dialog
    // itself), whether Shift is held, and the control that must end up focused.
    it.each<[string, string | null, boolean, string]>([
      ['Tab on the last control goes round to the first', 'إرسال', false, 'الاسم'],
      ['Shift+Tab on the first control goes round to the last', 'الاسم', true, 'إرسال'],
      ['Shift+Tab on the dialog itself goes to its last control', null, true, 'إرسال'],
    ])('%s', (_, from, shiftKey, to) => {
      const start = control(from);
      start.focus();
      // fireEvent returns false when a handler prevented the default action. A simulated key never
      // moves the focus by itself, so any move seen here was made by the dialog's handler.
      const goes = fireEvent.keyDown(start, { key: 'Tab', shiftKey });
      expect(goes).toBe(false);
      expect(document.activeElement).toBe(control(to));
    });

    it('leaves Tab between two controls inside the dialog to the browser', () => {
      const name = control('الاسم');
      name.focus();
      // True means the default was not prevented, so a real browser would go on to the next
      // control. Here the focus stays on the name field, which shows that the handler did not move
      // it either.
      expect(fireEvent.keyDown(name, { key: 'Tab' })).toBe(true);
      expect(document.activeElement).toBe(name);
    });
  });
});
