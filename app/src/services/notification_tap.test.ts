/*
 * Hands tap responses to handleNotificationTap and checks the two effects it can have: a screen on
 * the navigator's stack or a package path passed to the file opener. The app's own navigator is
 * used with a small route table, while the opener is a fake that records paths. Each test starts
 * with the route '/' alone on the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { navigator } from '../ui/navigator';
import { fileOpenerPort } from '../platform/file_opener';
import { FakeFileOpener } from '../../test/platform/file_opener';
import { handleNotificationTap } from './notification_tap';

let opener: FakeFileOpener;

beforeEach(() => {
  setDebugLogToConsole(false);
  navigator.define([{ name: '/' }, { name: '/update_app' }, { name: '/news' }]);
  navigator.replaceAll('/');
  opener = new FakeFileOpener();
  fileOpenerPort.set(opener);
});

const stackOf = () => navigator.stack.map((e) => [e.name, e.args]);

describe('tap on an update notification', () => {
  // The prefix has to open the payload, in the same case, and is cut off once, so
  // 'open_update:open_update:2' leaves 'open_update:2' as the version. An empty version still
  // opens the screen, without arguments; an empty path opens nothing.
  it.each([
    {
      payload: 'open_update:1.2.0',
      stack: [
        ['/', undefined],
        ['/update_app', '1.2.0'],
      ],
      opened: [],
    },
    {
      payload: 'open_update:',
      stack: [
        ['/', undefined],
        ['/update_app', undefined],
      ],
      opened: [],
    },
    {
      payload: 'open_update:open_update:2',
      stack: [
        ['/', undefined],
        ['/update_app', 'open_update:2'],
      ],
      opened: [],
    },
    { payload: 'install_apk:/tavo/files/tavo_update.apk', stack: [['/', undefined]], opened: ['/tavo/files/tavo_update.apk'] },
    { payload: 'install_apk:', stack: [['/', undefined]], opened: [] },
    { payload: 'x open_update:1.2.0', stack: [['/', undefined]], opened: [] },
    { payload: 'OPEN_UPDATE:1.2.0', stack: [['/', undefined]], opened: [] },
    { payload: '', stack: [['/', undefined]], opened: [] },
    { payload: undefined, stack: [['/', undefined]], opened: [] },
    { payload: null, stack: [['/', undefined]], opened: [] },
  ])('payload $payload', async ({ payload, stack, opened }) => {
    await handleNotificationTap({ payload });
    expect(stackOf()).toEqual(stack);
    expect(opener.opened).toEqual(opened);
  });

  it('does nothing while the update screen is already shown', async () => {
    void navigator.push('/update_app', '1.2.0');
    // The handler pushes without looking at the stack, so the single update entry expected below
    // depends on the navigator dropping the repeated push.
    await handleNotificationTap({ payload: 'open_update:1.2.0' });
    expect(stackOf()).toEqual([
      ['/', undefined],
      ['/update_app', '1.2.0'],
    ]);
  });

  it('opens the update screen above a feed', async () => {
    void navigator.push('/news', { source: 'a' });
    await handleNotificationTap({ payload: 'open_update:3.0.0' });
    expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/news', '/update_app']);
  });

  it('ends quietly when the package cannot be opened', async () => {
    opener.failOpen = true;
    const log = captureDebugLog();
    // The failure is caught inside the handler, so the promise resolves and the log line is what
    // shows it.
    await expect(handleNotificationTap({ payload: 'install_apk:/gone.apk' })).resolves.toBeUndefined();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('Error: '))).toBe(true);
  });
});
