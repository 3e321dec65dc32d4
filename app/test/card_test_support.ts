import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { noticesPort, RecordingNotices } from '../src/ui/notices';
import { overlayState } from '../src/ui/overlay';
import { sharePort } from '../src/platform/share';
import { FakeShare } from './platform/share';

export interface CardFakes {
  share: FakeShare;
  notices: RecordingNotices;
}

/**
 * Installs a fresh share port and notice recorder before each test of a card file (handed to
 * `onInstall`), and after each test unmounts what was rendered, closes open dialogs and
 * removes the fakes.
 */
export function withCardFakes(onInstall: (fakes: CardFakes) => void): void {
  beforeEach(() => {
    const fakes = { share: new FakeShare(), notices: new RecordingNotices() };
    sharePort.set(fakes.share);
    noticesPort.set(fakes.notices);
    onInstall(fakes);
  });

  afterEach(() => {
    cleanup();
    act(() => overlayState.reset());
    sharePort.reset();
    noticesPort.reset();
  });
}
