import { definePort } from '../platform/port';

/**
 * Notices: snackbars at the top of the screen for 3 seconds, with a title and a message.
 * Controllers call `showSuccess` / `showError`; the app frame installs the port that
 * draws them, tests install `RecordingNotices`.
 */
export const SUCCESS_TITLE = 'تم بنجاح';
export const ERROR_TITLE = 'خطأ';
/** The common message when no answer came from the service. */
export const OFFLINE_MESSAGE = 'غير متصل حالياً';

interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notice {
  title: string;
  message: string;
  /** Address of a picture drawn, pulsing, in place of the kind's icon. */
  image?: string;
  /** A button on the notice (an undo); pressing it runs the action and closes the notice. */
  action?: NoticeAction;
  /** How long the notice stays, 3 seconds unless given. */
  durationMs?: number;
}

export interface Notices {
  show(notice: Notice): void;
}

export const noticesPort = definePort<Notices>('notices');

export function showNotice(title: string, message: string): void {
  if (noticesPort.isSet) noticesPort.get().show({ title, message });
}

export function showSuccess(message: string): void {
  showNotice(SUCCESS_TITLE, message);
}

export function showError(message: string): void {
  showNotice(ERROR_TITLE, message);
}

/** Test fake: keeps every notice shown. */
export class RecordingNotices implements Notices {
  readonly shown: Notice[] = [];
  show(notice: Notice): void {
    this.shown.push(notice);
  }
  get last(): Notice | undefined {
    return this.shown[this.shown.length - 1];
  }
  clear(): void {
    this.shown.length = 0;
  }
}
