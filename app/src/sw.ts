/// <reference lib="webworker" />
import { precacheAndRoute } from 'workbox-precaching';
import { installShellNavigation, installUpdateActivation } from './platform/app_shell_worker';
import { DOWNLOAD_EVENTS_CHANNEL, DownloadRunner, type DownloadEvent } from './platform/download_engine';
import { IdbDownloadStore } from './platform/download_store';
import { isDownloadWorkerMessage } from './platform/download_manager';
import { NOTIFICATION_LAUNCH_PARAM, NOTIFICATION_TAP_MESSAGE, isLocalNotificationData } from './platform/local_notifications';
import { installPushHandlers, type PushWorkerScope } from './platform/push_worker';
import { addresses } from './api/addresses';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

// ---------------------------------------------------------------------------------------
// App shell: every built file is cached so the app opens without a connection.

// "/" too is the cached page of the installed version (a page from the network, with the
// first rows the service draws, could be of a newer version than the one installed): the
// installed app shows the directory kept on the device until its answer comes.
precacheAndRoute(self.__WB_MANIFEST);

// Any other navigation of the app (a route, "?push=", a shortcut) is answered by the
// network, or by the cached shell when the network fails.
installShellNavigation();

// A new version waits for the pages of the old one to close (a download in the old worker
// is not cut off), or until a page asks for it through the update notice; the first
// version takes the open pages at once.
installUpdateActivation(self);
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// ---------------------------------------------------------------------------------------
// Background downloads: the pages enqueue a task in the shared store and ask the worker to
// run it; every change of a task is announced on the download events channel.

const downloadEvents = new BroadcastChannel(DOWNLOAD_EVENTS_CHANNEL);
const downloads = new DownloadRunner(new IdbDownloadStore(), (event: DownloadEvent) => {
  downloadEvents.postMessage(event);
});

self.addEventListener('message', (event) => {
  const message = event.data as unknown;
  if (!isDownloadWorkerMessage(message)) return;
  // The worker stays alive while the download runs.
  if (message.type === 'tavo-download:start') event.waitUntil(downloads.start(message.taskId));
  else event.waitUntil(downloads.resumeInterrupted());
});

// ---------------------------------------------------------------------------------------
// Local notifications: a tap closes the notification and hands its payload to a window of
// the app (focusing it), or opens one with the payload in its address.

async function deliverLocalTap(payload: string | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows[0];
  if (target) {
    await target.focus().catch(() => undefined);
    target.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
    return;
  }
  const url = new URL(self.registration.scope);
  if (payload !== null) url.searchParams.set(NOTIFICATION_LAUNCH_PARAM, payload);
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as unknown;
  if (!isLocalNotificationData(data)) return;
  event.notification.close();
  event.waitUntil(deliverLocalTap(data.payload));
});

// ---------------------------------------------------------------------------------------
// Push messages (platform/push_worker.ts)
// A push shown as a notification when no window of the app is in front, forwarded to the
// window in front otherwise; a tap on it focuses a window and hands it the message, or opens
// the app with the message's data in its address ("?push="); a renewed subscription is
// registered again.

installPushHandlers(self as unknown as PushWorkerScope, {
  serviceOrigin: addresses.serviceOrigin(),
  publicKey: import.meta.env.VITE_PUSH_PUBLIC_KEY?.trim() || undefined,
  fetch: (url, init) => self.fetch(url, init),
});
