/*
 * Tests the two text inputs through what a user types and clicks. In both, the text lives in a
 * `TextFieldController` passed in from outside, so the tests compare three things: the holder's
 * text, what the page shows, and the callbacks with their order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogField } from './dialog_field';
import { SearchField } from './search_field';
import { TextFieldController } from './text_field_controller';

afterEach(cleanup);

/**
 * Looked up afresh on each call, since the button comes and goes with the text; null means it is
 * not drawn.
 */
const clearButton = () => screen.queryByRole('button', { name: 'مسح' });

describe('SearchField', () => {
  it('shows the clear button with the first character and hides it with the last', async () => {
    const user = userEvent.setup();
    const controller = new TextFieldController();
    const onChanged = vi.fn();
    render(<SearchField controller={controller} hint="ابحث" onChanged={onChanged} />);
    expect(clearButton()).toBeNull();
    const input = screen.getByRole('searchbox', { name: 'ابحث' });
    await user.type(input, 'غ');
    expect(clearButton()).not.toBeNull();
    expect(controller.text).toBe('غ');
    await user.type(input, '{Backspace}');
    expect(clearButton()).toBeNull();
    // One report per edit, the emptying one included, so a listener also learns that the search is
    // blank again.
    expect(onChanged.mock.calls).toEqual([['غ'], ['']]);
  });

  it('follows text set on its holder from outside', async () => {
    const controller = new TextFieldController();
    render(<SearchField controller={controller} hint="ابحث" />);
    await vi.waitFor(() => expect(clearButton()).toBeNull());
    // Set outside React's event handling and without `act`, so the re-render may come later;
    // `waitFor` retries until the button is there.
    controller.setText('غزة');
    await vi.waitFor(() => expect(clearButton()).not.toBeNull());
  });

  // Both callbacks write to one array, because two separate mocks would not show which came first.
  // The submission lets a search that runs only on submit go back to its unfiltered state.
  it('clears, then reports "" as a change and then as a submission', async () => {
    const user = userEvent.setup();
    // Starting with text makes the clear button present from the first render.
    const controller = new TextFieldController('قديم');
    const calls: string[] = [];
    render(
      <SearchField
        controller={controller}
        hint="ابحث"
        onChanged={(t) => calls.push(`changed:${t}`)}
        onSubmitted={(t) => calls.push(`submitted:${t}`)}
      />,
    );
    await user.click(clearButton()!);
    expect(controller.text).toBe('');
    expect(calls).toEqual(['changed:', 'submitted:']);
    expect(clearButton()).toBeNull();
  });

  // Both callbacks are optional, so clearing must not depend on them. The input's own value is
  // checked too, as it must follow the holder.
  it('with no callbacks only empties the field', async () => {
    const user = userEvent.setup();
    const controller = new TextFieldController('نص');
    render(<SearchField controller={controller} hint="ابحث" />);
    await user.click(clearButton()!);
    expect(controller.text).toBe('');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  it('submits the text from the keyboard', async () => {
    const user = userEvent.setup();
    const onSubmitted = vi.fn();
    render(<SearchField controller={new TextFieldController()} hint="ابحث" onSubmitted={onSubmitted} />);
    await user.type(screen.getByRole('searchbox'), 'سوريا{Enter}');
    expect(onSubmitted).toHaveBeenCalledWith('سوريا');
  });

  // `rerender` keeps the same component instance and only swaps the prop, so a subscription made
  // just once on mount would still follow the old holder.
  it('moves its listener to a new holder', async () => {
    const user = userEvent.setup();
    const first = new TextFieldController('أ');
    const second = new TextFieldController();
    const { rerender } = render(<SearchField controller={first} hint="ابحث" />);
    rerender(<SearchField controller={second} hint="ابحث" />);
    // The first holder still has its text, so the missing button shows that the field now reads
    // the empty second one.
    expect(clearButton()).toBeNull();
    await user.type(screen.getByRole('searchbox'), 'ب');
    expect(second.text).toBe('ب');
    // Typing must not leak into the holder that was replaced.
    expect(first.text).toBe('أ');
  });
});

describe('DialogField', () => {
  // `obscure` wins over `maxLines`: four lines with it still give a one-line password input,
  // because a textarea cannot mask its text. Without it, four lines give a textarea, which has
  // `rows` but no `type` attribute.
  it.each([
    [{ maxLines: 4, obscure: true }, 'INPUT', 'password', null],
    [{ maxLines: 4, obscure: false }, 'TEXTAREA', null, '4'],
    [{ maxLines: 1, obscure: false }, 'INPUT', 'text', null],
  ])('%j draws a %s', (props, tag, type, rows) => {
    render(<DialogField controller={new TextFieldController()} hint="حقل" icon="key" {...props} />);
    const el = screen.getByLabelText('حقل');
    expect(el.tagName).toBe(tag);
    expect(el.getAttribute('type')).toBe(type);
    expect(el.getAttribute('rows')).toBe(rows);
  });

  // Enter reports the holder's text, so the submitted value includes the last character typed.
  // Autocorrect is off because the field is obscured.
  it('binds its holder and submits its text from the keyboard', async () => {
    const user = userEvent.setup();
    const controller = new TextFieldController();
    const onSubmitted = vi.fn();
    render(<DialogField controller={controller} hint="كلمة المرور" icon="key" obscure textInputAction="done" onSubmitted={onSubmitted} />);
    const input = screen.getByLabelText('كلمة المرور');
    await user.type(input, 'سر123{Enter}');
    expect(controller.text).toBe('سر123');
    expect(onSubmitted).toHaveBeenCalledWith('سر123');
    expect(input.getAttribute('autocorrect')).toBe('off');
  });

  // The fields share a `<form>`, the nearest container the key handler searches. It lists the
  // inputs there in document order, finds the name at index 0 and focuses index 1, the mail field.
  it('moves to the next field with the "next" action', async () => {
    render(
      <form>
        <DialogField controller={new TextFieldController()} hint="الاسم" icon="person" textInputAction="next" />
        <DialogField controller={new TextFieldController()} hint="البريد" icon="mail" />
      </form>,
    );
    const name = screen.getByLabelText('الاسم');
    // Focus starts on the name, so the last check sees it really move.
    name.focus();
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('البريد'));
  });
});
