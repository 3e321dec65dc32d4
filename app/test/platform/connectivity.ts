/*
 * Tests push connection and reachability values in through the report methods, which run the
 * current listeners synchronously, in the order they were added. No value is kept, so a listener
 * added later learns nothing of earlier reports.
 */
import { Subscription } from '../../src/lib/broadcast_stream';
import { ConnectionKind, Connectivity, ReachabilityStatus } from '../../src/platform/connectivity';

/** In-memory connectivity for tests: reports are delivered at once to every listener. */
export class FakeConnectivity implements Connectivity {
  private readonly connectionListeners = new Set<(kinds: ConnectionKind[]) => void>();
  private readonly reachabilityListeners = new Set<(status: ReachabilityStatus) => void>();

  get listenerCount(): number {
    return this.connectionListeners.size + this.reachabilityListeners.size;
  }

  onConnectionsChanged(listener: (kinds: ConnectionKind[]) => void): Subscription {
    // A fresh closure per call keeps two registrations of the same function apart in the set, so
    // cancelling one leaves the other.
    const entry = (k: ConnectionKind[]) => listener(k);
    this.connectionListeners.add(entry);
    return { cancel: () => void this.connectionListeners.delete(entry) };
  }

  onReachabilityChanged(listener: (status: ReachabilityStatus) => void): Subscription {
    const entry = (s: ReachabilityStatus) => listener(s);
    this.reachabilityListeners.add(entry);
    return { cancel: () => void this.reachabilityListeners.delete(entry) };
  }

  reportConnections(kinds: ConnectionKind[]): void {
    // Iterating over a copy keeps a listener added during delivery out of this round.
    for (const l of [...this.connectionListeners]) l(kinds);
  }

  reportReachability(status: ReachabilityStatus): void {
    for (const l of [...this.reachabilityListeners]) l(status);
  }
}
