/*
 * Plays the push service from memory: a test sets the answers as fields and sends messages in by
 * hand. Foreground messages and taps go through two separate broadcast streams, while background
 * messages go to a single handler that can be awaited. The replaced token and the initial message
 * are handed out once and then cleared.
 */
import { BroadcastStream, Subscription } from '../../src/lib/broadcast_stream';
import { PushMessage, PushMessaging, PushPermissionStatus } from '../../src/platform/push_messaging';

/**
 * In-memory push messaging: gives `token`, answers the permission request with `permission`
 * (or fails with `permissionFailure`), and lets a test deliver messages of every kind.
 */
export class FakePushMessaging implements PushMessaging {
  asksOnTap = false;
  isSupported = true;
  permission: PushPermissionStatus = 'authorized';
  /** The permission before it is asked for. */
  currentPermission: PushPermissionStatus = 'notDetermined';
  permissionFailure?: Error;
  permissionRequests = 0;
  token: string | null = 'fake-push-token';
  tokenFailure?: Error;
  replacedToken: string | null = null;
  initialMessage: PushMessage | null = null;
  initialMessageFailure?: Error;
  backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly foreground = new BroadcastStream<PushMessage>();
  private readonly opened = new BroadcastStream<PushMessage>();

  async permissionStatus(): Promise<PushPermissionStatus> {
    return this.currentPermission;
  }
  async requestPermission(): Promise<PushPermissionStatus> {
    // Counted before the failure check, so a request that throws counts too; it leaves
    // `currentPermission` unchanged.
    this.permissionRequests++;
    if (this.permissionFailure) throw this.permissionFailure;
    // From here on `permissionStatus` gives the answer to the request instead of the state before
    // it.
    this.currentPermission = this.permission;
    return this.permission;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    // Only one handler is held; setting another replaces it.
    this.backgroundHandler = handler;
  }
  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.foreground.listen(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.opened.listen(listener);
  }
  async getToken(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }
  takeReplacedToken(): string | null {
    const token = this.replacedToken;
    this.replacedToken = null;
    return token;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    // Thrown before the message is taken, so it is still there for a later call once the failure
    // is cleared.
    if (this.initialMessageFailure) throw this.initialMessageFailure;
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }

  /** Whether the app listens to foreground messages and to taps. */
  get hasListeners(): boolean {
    // A listener on just one of the two streams is not enough.
    return this.foreground.hasListener && this.opened.hasListener;
  }
  deliverForeground(message: PushMessage): void {
    this.foreground.add(message);
  }
  deliverTap(message: PushMessage): void {
    this.opened.add(message);
  }
  async deliverBackground(message: PushMessage): Promise<void> {
    // Waits for the handler, so its work is done and its rejection surfaces here; without a
    // handler the message is dropped.
    await this.backgroundHandler?.(message);
  }
}
