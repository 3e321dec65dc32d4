/*
 * Renders the update screen against fakes for downloads, files and notifications, and checks what
 * the reader sees and can press in each phase. The setup before each test fills the ports and the
 * registry, then show() registers a controller and renders the screen on it. Tests drive that
 * controller through apply(), which feeds it a download state inside act(), and read the result
 * from the DOM. The navigator and the registry are shared module state, so they are put back after
 * each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkController } from '../../services/network_controller';
import { navigator } from '../../ui/navigator';
import { Registry } from '../../lib/registry';
import { DownloadTaskStatus, downloadManagerPort, portNameServerPort } from '../../platform/download_manager';
import { FakeDownloadManager, MemoryPortNameServer } from '../../../test/platform/download_manager';
import { fileOpenerPort } from '../../platform/file_opener';
import { FakeFileOpener } from '../../../test/platform/file_opener';
import { localNotificationsPort } from '../../platform/local_notifications';
import { FakeLocalNotifications } from '../../../test/platform/local_notifications';
import { keyValueStorePort } from '../../platform/key_value_store';
import { MemoryKeyValueStore } from '../../../test/platform/key_value_store';
import { storageDirsPort } from '../../platform/storage_dirs';
import { MemoryStorageDirs } from '../../../test/platform/storage_dirs';
import { UpdateAppController } from './update_app_controller';
import { ScreenBar } from '../../components/screen_bar';
import { UpdateAppScreen } from './update_app_screen';

/**
 * Module-level handles to the objects behind the screen, so a test can go offline, read the opened
 * files or count homes after rendering.
 */
let network: { isOnline: boolean };
let opener: FakeFileOpener;
let homesOpened: number;

/**
 * Counts home routes by their service: opening "/" creates one of these, and onInit adds to
 * homesOpened. That tells a fresh home from one that stayed on the stack.
 */
class HomeStandIn {
  onInit() {
    homesOpened++;
  }
}

beforeEach(() => {
  homesOpened = 0;
  downloadManagerPort.set(new FakeDownloadManager());
  portNameServerPort.set(new MemoryPortNameServer());
  localNotificationsPort.set(new FakeLocalNotifications());
  opener = new FakeFileOpener();
  fileOpenerPort.set(opener);
  // Observable, so that flipping isOnline later re-renders the screen. The cast is enough because
  // the screen reads just this one field of the controller.
  network = observable({ isOnline: true });
  Registry.put(NetworkController, network as unknown as NetworkController);
  navigator.define([{ name: '/', services: [{ type: HomeStandIn, create: () => new HomeStandIn() }] }, { name: '/settings' }, { name: '/update_app' }]);
});

afterEach(() => {
  cleanup();
  // Unmounted first, then emptied to a lone home route, so routes pushed by one test don't reach
  // the next.
  navigator.replaceAll('/');
  Registry.reset();
});

/**
 * Registers the controller before rendering, because the screen looks it up once, on its first
 * render. The no-op scheduleStart keeps the download from starting by itself, so the screen stays
 * in its "preparing" phase until a test moves it.
 */
function show(version?: string): UpdateAppController {
  const c = Registry.put(UpdateAppController, new UpdateAppController(version, { scheduleStart: () => {} }));
  render(<UpdateAppScreen />);
  return c;
}

/**
 * Progress here is a whole percentage, 0 to 100, while the controller's own progress field runs
 * from 0 to 1: applying 30 ends up on screen as "30%".
 */
function apply(c: UpdateAppController, progress: number, state: DownloadTaskStatus) {
  act(() => c._applyDownloadState(progress, state));
}

describe('UpdateAppScreen', () => {
  it.each([
    { version: '1.2.0', badge: 'v1.2.0' },
    { version: undefined, badge: null },
  ])('shows the title, heading and version badge ($badge)', ({ version, badge }) => {
    const c = show(version);
    expect(screen.getByRole('heading', { name: 'تحديث متاح' })).toBeTruthy();
    apply(c, 0, DownloadTaskStatus.enqueued);
    expect(screen.getByText('جاري تحميل التحديث الجديد')).toBeTruthy();
    expect(screen.getByText('يمكنك تصفح الأخبار أو البقاء هنا إن أردت أخذ استراحة.')).toBeTruthy();
    // With no version there is no element to read, and the undefined from the optional chain
    // becomes null to match the table's badge.
    expect(screen.queryByText(/^v\d/)?.textContent ?? null).toBe(badge);
  });

  // Button lists follow DOM order, so the header's back arrow comes first. It shares the name
  // "الأخبار" with the news button, which is why that name appears twice where both are present.
  it.each([
    { phase: 'preparing', set: () => undefined, heading: 'جاري تجهيز التحميل', buttons: ['الأخبار', 'الأخبار'] },
    {
      phase: 'downloading',
      set: (c: UpdateAppController) => apply(c, 20, DownloadTaskStatus.running),
      heading: 'جاري تحميل التحديث الجديد',
      buttons: ['الأخبار', 'الأخبار'],
    },
    {
      phase: 'failed',
      set: (c: UpdateAppController) => apply(c, 20, DownloadTaskStatus.failed),
      heading: 'تعذّر تحميل التحديث',
      buttons: ['الأخبار', 'إعادة المحاولة', 'الأخبار'],
    },
    {
      phase: 'downloaded',
      set: (c: UpdateAppController) => apply(c, 100, DownloadTaskStatus.complete),
      heading: 'اكتمل تحميل التحديث',
      buttons: ['الأخبار', 'تثبيت التحديث'],
    },
  ])('says what is happening: $phase', ({ set, heading, buttons }) => {
    const c = show('1.2.0');
    set(c);
    expect(screen.getByTestId('update-heading').textContent).toBe(heading);
    // "جاري تحميل" only while a download runs.
    expect(screen.queryByText(/^جاري تحميل/) !== null).toBe(heading === 'جاري تحميل التحديث الجديد');
    // The back arrow holds just an icon and no text, so its aria-label is used instead.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(buttons);
  });

  it('says the package is for Android on a device that cannot install it, and downloads nothing', () => {
    // Set before show(), so the very first render already finds a device that can't install.
    opener.installsPackages = false;
    show('1.2.0');
    expect(screen.getByTestId('update-heading').textContent).toBe('التحديث لأجهزة Android');
    expect(screen.queryByTestId('update-percent')).toBeNull();
    expect(screen.queryByRole('button', { name: 'تثبيت التحديث' })).toBeNull();
  });

  it('starts the download again from the failed state', async () => {
    // Retrying runs the controller's own download start instead of an applied state, so this case
    // provides storage and a key-value store as well.
    storageDirsPort.set(new MemoryStorageDirs('/tavo/files'));
    keyValueStorePort.set(new MemoryKeyValueStore());
    const c = show('1.2.0');
    apply(c, 20, DownloadTaskStatus.failed);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    // The retry works asynchronously, so the heading is polled until the phase changes.
    await vi.waitFor(() => expect(screen.getByTestId('update-heading').textContent).toBe('جاري تحميل التحديث الجديد'));
  });

  it('titles its bar like every other screen bar, the heading below it larger', () => {
    const c = show('1.2.0');
    apply(c, 0, DownloadTaskStatus.running);
    render(<ScreenBar title="إدارة القنوات" />);
    // Reads the inline style, where both headings carry their font, so no stylesheet has to be
    // loaded.
    const font = (name: string) => {
      const h = screen.getByRole('heading', { name });
      return [h.style.fontSize, h.style.fontWeight];
    };
    expect(font('تحديث متاح')).toEqual(font('إدارة القنوات'));
    // parseFloat drops the unit, so the sizes compare as numbers and not as text.
    expect(parseFloat(font('جاري تحميل التحديث الجديد')[0])).toBeGreaterThan(parseFloat(font('تحديث متاح')[0]));
  });

  it.each([
    { progress: 0.456, text: '45%' },
    { progress: 1.3, text: '100%' },
    { progress: -0.2, text: '0%' },
  ])('shows a progress of $progress as $text', ({ progress, text }) => {
    const c = show('1.2.0');
    apply(c, 0, DownloadTaskStatus.running);
    // Written straight to the field to reach values outside 0..1. For 0.456 the text is 45%, since
    // 45.6 is cut and not rounded; 1.3 gives 130, held at 100. The void keeps the assigned number
    // from being returned to act().
    act(() => void runInAction(() => (c.progress = progress)));
    expect(screen.getByTestId('update-percent').textContent).toBe(text);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuetext')).toBe(text);
  });

  it('follows the download from progress to the install button', async () => {
    const c = show('1.2.0');
    apply(c, 30, DownloadTaskStatus.running);
    expect(screen.getByTestId('update-percent').textContent).toBe('30%');
    expect(screen.getAllByRole('button', { name: 'الأخبار' })).toHaveLength(2);

    // No real download ran, so the path that the install button will open is set by hand.
    c.apkPath = '/tavo/files/tavo_update.apk';
    apply(c, 100, DownloadTaskStatus.complete);
    expect(screen.queryByTestId('update-percent')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Only the back arrow is left with that name.
    expect(screen.getAllByRole('button', { name: 'الأخبار' })).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'تثبيت التحديث' }));
    // Lets the promise work begun by the click settle before the opener is checked.
    await act(async () => {});
    expect(opener.opened).toEqual(['/tavo/files/tavo_update.apk']);
  });

  it('says it is offline before the download starts, and keeps the progress once it runs', () => {
    const c = show('1.2.0');
    act(() => void runInAction(() => (network.isOnline = false)));
    expect(screen.getByText('غير متصل حالياً')).toBeTruthy();
    expect(screen.queryByTestId('update-percent')).toBeNull();

    // Still offline here: a running download keeps its percentage and the offline message gives
    // way to it.
    apply(c, 10, DownloadTaskStatus.running);
    expect(screen.queryByText('غير متصل حالياً')).toBeNull();
    expect(screen.getByTestId('update-percent').textContent).toBe('10%');
  });

  // The buttons are picked by functions because they don't exist until the screen is rendered.
  // Index 0 is the arrow in the header, index 1 the button in the body.
  it.each([
    { name: 'the back arrow', pick: () => screen.getAllByRole('button', { name: 'الأخبار' })[0] },
    { name: 'the news button', pick: () => screen.getAllByRole('button', { name: 'الأخبار' })[1] },
  ])('goes to a fresh home through $name, closing the update route', ({ pick }) => {
    navigator.replaceAll('/');
    void navigator.push('/settings');
    void navigator.push('/update_app', '1.2.0');
    // Taken after the first home has opened, so the later difference of one can come only from the
    // click.
    const before = homesOpened;
    show('1.2.0');
    act(() => {
      fireEvent.click(pick());
    });
    // Three routes, home, settings and update, collapse into one; popping just the update route
    // would leave settings on top.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(homesOpened).toBe(before + 1);
  });
});
