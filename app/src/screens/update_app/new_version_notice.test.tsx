/*
 * Checks the notice together with a real NewVersionController, with the update source replaced by
 * a fake. The fake announces a version, the controller turns that into state, and the rendered
 * notice is read and clicked through its roles and labels. The fake's count of applied updates
 * shows whether a click reached it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NewVersionController } from '../../services/new_version_controller';
import { FakeAppUpdates } from '../../../test/platform/app_updates';
import { NewVersionNotice } from './new_version_notice';

// Unmounts the last notice, so that the next test's queries cannot find it.
afterEach(cleanup);

function setUp() {
  const updates = new FakeAppUpdates();
  const controller = new NewVersionController(updates);
  controller.onInit();
  render(<NewVersionNotice controller={controller} />);
  return { updates, controller };
}

describe('the new version notice', () => {
  it('appears only once a new version waits, and its action brings it in once', async () => {
    const { updates } = setUp();
    expect(screen.queryByText('يتوفر إصدار جديد')).toBeNull();
    act(() => updates.announce());
    expect(screen.getByRole('status').textContent).toContain('يتوفر إصدار جديد');
    const action = screen.getByRole('button', { name: 'تحديث' });
    // Both clicks fall into one act, so the second comes while the first update is still being
    // applied; the count must stay at 1.
    await act(async () => {
      fireEvent.click(action);
      fireEvent.click(action);
    });
    expect(updates.applied).toBe(1);
    // The page reloads into the new version; until then the action stays disabled.
    expect((action as HTMLButtonElement).disabled).toBe(true);
  });

  it('goes away for this run with "لاحقاً", and nothing is applied', () => {
    const { updates, controller } = setUp();
    act(() => updates.announce());
    fireEvent.click(screen.getByRole('button', { name: 'لاحقاً' }));
    expect(screen.queryByText('يتوفر إصدار جديد')).toBeNull();
    // Dismissing hides the notice but leaves the version waiting.
    expect(controller.isWaiting).toBe(true);
    expect(updates.applied).toBe(0);
  });

  it('shows a version that was already waiting when the app started', () => {
    const updates = new FakeAppUpdates();
    // Announced before the controller exists, so onInit has to read the waiting state instead of
    // relying on a later announcement.
    updates.announce();
    const controller = new NewVersionController(updates);
    controller.onInit();
    render(<NewVersionNotice controller={controller} />);
    expect(screen.getByRole('button', { name: 'تحديث' })).toBeTruthy();
  });
});
