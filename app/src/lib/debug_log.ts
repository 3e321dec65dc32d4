/**
 * The program's one diagnostic log. Lines go to the console in development builds and
 * to every attached listener (tests capture lines through `captureDebugLog`).
 */
type Listener = (line: string) => void;

const listeners = new Set<Listener>();
let toConsole = typeof import.meta !== 'undefined' && !!import.meta.env?.DEV;

export function debugLog(line: string): void {
  if (toConsole) console.debug(line);
  for (const l of listeners) l(line);
}

function onDebugLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setDebugLogToConsole(on: boolean): void {
  toConsole = on;
}

/** Collects the lines written from now on; call `stop()` to detach. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onDebugLog((l) => lines.push(l));
  return { lines, stop };
}
