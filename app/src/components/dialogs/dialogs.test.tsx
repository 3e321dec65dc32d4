import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../screens/home/home_controller';
import { closeTopDialog, hasOpenDialog, overlayState } from '../../ui/overlay';
import { OverlayHost } from '../../ui/overlay_host';
import { Registry } from '../../lib/registry';
import { TextFieldController } from '../fields/text_field_controller';
import { showConfirmDialog } from './confirm_dialog';
import { showSupportDialog } from '../../screens/home/support_dialog';
import { showWarningDialog } from './warning_dialog';

beforeEach(() => {
  render(<OverlayHost />);
});

afterEach(() => {
  // Done while the host is still mounted, hence the `act`: the host may re-render as its dialogs
  // go. Without the reset, a dialog left open by one test would show up in the next.
  act(() => overlayState.reset());
  cleanup();
  Registry.reset();
});

const scrim = () => document.querySelector('.app-scrim') as HTMLElement;
/**
 * Uses `queryByRole`, which gives null when no dialog is open but throws when there are two, so it
 * suits only tests with at most one.
 */
const dialog = () => screen.queryByRole('dialog');

describe('confirmation dialog', () => {
  it.each([
    ['تأكيد', true],
    ['إلغاء', false],
  ])('pressing %s answers %s', async (button, answer) => {
    const user = userEvent.setup();
    let result!: Promise<boolean>;
    // `void` makes the callback return nothing. If it returned the pending promise, `act` would
    // turn asynchronous and wait for an answer that comes only after the click below.
    act(() => void (result = showConfirmDialog('إضافة "قناة" إلى قائمتك؟')));
    expect(screen.getByText('إضافة "قناة" إلى قائمتك؟')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: button }));
    expect(await result).toBe(answer);
    expect(dialog()).toBeNull();
  });

  // Three ways out that pass no answer; each must settle the promise with false rather than leave
  // the caller waiting.
  it.each([
    ['the back action', () => closeTopDialog()],
    ['a tap outside', () => fireEvent.click(scrim())],
    ['the Escape key', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('dismissed by %s answers false', async (_, dismiss) => {
    let result!: Promise<boolean>;
    act(() => void (result = showConfirmDialog('متأكد؟')));
    act(() => void dismiss());
    expect(await result).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('closes only the top dialog', async () => {
    let first!: Promise<boolean>;
    act(() => void (first = showConfirmDialog('الأول')));
    // The second answer is not needed, so its promise is dropped; the first is kept to show that
    // it stays pending until its own dialog closes.
    act(() => void showConfirmDialog('الثاني'));
    act(() => void closeTopDialog());
    expect(screen.queryByText('الثاني')).toBeNull();
    expect(screen.getByText('الأول')).toBeTruthy();
    act(() => void closeTopDialog());
    expect(await first).toBe(false);
    // With nothing left to close, the back action reports false.
    expect(closeTopDialog()).toBe(false);
  });
});

describe('update offer', () => {
  // Only the outside tap is blocked by `dismissible: false`; the back action still works, and must
  // not count as consent to update.
  it('stays open when tapped outside, and the back action closes it without updating', () => {
    const action = vi.fn();
    act(() => showWarningDialog(action));
    fireEvent.click(scrim());
    expect(screen.getByText('تحديث متاح')).toBeTruthy();
    expect(screen.getByText('يوجد تحديث جديد للتطبيق')).toBeTruthy();
    expect(document.querySelector('img')!.getAttribute('src')).toBe('/assets/images/update.svg');
    act(() => void closeTopDialog());
    expect(dialog()).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('"تحديث" closes the dialog first, then runs the action; "إلغاء" only closes it', async () => {
    const user = userEvent.setup();
    const seen: boolean[] = [];
    // Records whether the dialog was already gone when the action ran: `seen` gets true only if
    // closing came first.
    act(() => showWarningDialog(() => seen.push(!hasOpenDialog())));
    await user.click(screen.getByRole('button', { name: 'تحديث' }));
    expect(seen).toEqual([true]);
    // This action would add false, so `seen` staying at `[true]` proves that cancelling never ran
    // it.
    act(() => showWarningDialog(() => seen.push(false)));
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    expect(dialog()).toBeNull();
    expect(seen).toEqual([true]);
  });
});

/** The directory controller's support form, without its directory. */
class SupportFormStandIn {
  nameController = new TextFieldController();
  emailController = new TextFieldController();
  messageController = new TextFieldController();
  isSending = false;
  supportError = '';
  sent: string[] = [];
  constructor() {
    // The dialog has to re-render when a test assigns `isSending` or `supportError`, so the fields
    // must be observable.
    makeAutoObservable(this);
  }
  /**
   * Only records the text. It leaves `isSending` alone and closes nothing, so the tests set those
   * states by hand.
   */
  async sendSupportMessage() {
    this.sent.push(this.messageController.text);
  }
  clearSupportError() {
    this.supportError = '';
  }
}

describe('support dialog', () => {
  let form: SupportFormStandIn;
  beforeEach(() => {
    form = new SupportFormStandIn();
    Registry.put(HomeController, form as unknown as HomeController);
  });

  // The text survives because it lives in the controller's text holders, not in the inputs, which
  // are removed on closing.
  it('keeps the typed text when closed and opened again', async () => {
    const user = userEvent.setup();
    act(() => showSupportDialog());
    expect(screen.getByText('تواصل معنا / الدعم الفني')).toBeTruthy();
    await user.type(screen.getByLabelText('الاسم (مطلوب)'), 'سارة');
    await user.type(screen.getByLabelText('اكتب رسالتك هنا...'), 'مرحبا');
    await user.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(dialog()).toBeNull();
    act(() => showSupportDialog());
    expect((screen.getByLabelText('الاسم (مطلوب)') as HTMLInputElement).value).toBe('سارة');
    expect((screen.getByLabelText('اكتب رسالتك هنا...') as HTMLTextAreaElement).value).toBe('مرحبا');
    expect(screen.getByLabelText('اكتب رسالتك هنا...').getAttribute('rows')).toBe('4');
  });

  it('sends through the controller and shows the spinner while sending', async () => {
    const user = userEvent.setup();
    act(() => showSupportDialog());
    await user.type(screen.getByLabelText('اكتب رسالتك هنا...'), 'نص');
    await user.click(screen.getByRole('button', { name: 'إرسال الرسالة' }));
    expect(form.sent).toEqual(['نص']);
    // The button gives way to the progress bar, so a second send cannot be started by clicking it.
    act(() => void (form.isSending = true));
    expect(screen.queryByRole('button', { name: 'إرسال الرسالة' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Still open: only the controller closes it after a successful send.
    expect(dialog()).not.toBeNull();
  });

  it('says why the last message was not sent, above the button, until the form is opened anew', () => {
    act(() => showSupportDialog());
    // The alert element is there, empty, before any error: screen readers announce text added to
    // an existing live region more reliably than a region inserted with its text.
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('');
    act(() => void (form.supportError = 'البريد الإلكتروني غير صالح'));
    expect(alert.textContent).toBe('البريد الإلكتروني غير صالح');
    // The result is a bit mask, so `&` picks out the flag saying that the button comes after the
    // alert in the document.
    expect(alert.compareDocumentPosition(screen.getByRole('button', { name: 'إرسال الرسالة' })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Quiet while the next attempt is on its way.
    act(() => void (form.isSending = true));
    expect(screen.getByRole('alert').textContent).toBe('');
    // Sending ends with `supportError` still set, so the empty alert after reopening cannot be
    // owed to the sending state.
    act(() => void (form.isSending = false));
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    act(() => showSupportDialog());
    expect(screen.getByRole('alert').textContent).toBe('');
  });

  it('closes with a tap outside', () => {
    act(() => showSupportDialog());
    fireEvent.click(scrim());
    expect(dialog()).toBeNull();
  });
});
