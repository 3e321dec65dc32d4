type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * Resolves in a later task, so that the browser may paint and answer input between two
 * pieces of work instead of after one long task: the scheduler's own yield where the
 * browser has one (the rest of the work keeps its place ahead of other tasks), a timer
 * elsewhere.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel().postMessage(null);
  });
}

// Elsewhere a message to itself: a task of its own, which no timer's clock holds back.
const waiting: (() => void)[] = [];
let port: MessagePort | undefined;

function channel(): MessagePort {
  if (port) return port;
  const pair = new MessageChannel();
  pair.port1.onmessage = () => waiting.shift()?.();
  // Where ports can keep a process running (Node), these do not.
  (pair.port1 as { unref?: () => void }).unref?.();
  (pair.port2 as { unref?: () => void }).unref?.();
  port = pair.port2;
  return port;
}

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/**
 * Runs `run` once the browser has nothing more urgent to do (at the latest after
 * `timeoutMs`): work the screen does not wait for, out of the way of its first frames.
 */
export function whenIdle(run: () => void, timeoutMs = 1000): void {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: timeoutMs });
  else setTimeout(run, 0);
}
