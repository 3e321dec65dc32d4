import { makeObservable, observable, action, reaction, type IReactionDisposer } from 'mobx';
import type { Subscription } from '../lib/broadcast_stream';
import { connectivityPort, type Connectivity, type ConnectionKind, type ReachabilityStatus } from '../platform/connectivity';

/**
 * Whether the device is believed to reach the Internet, so that an empty list can say
 * that the device is offline rather than that there is nothing to show.
 *
 * Going offline is noticed by either source: the system's connection report (when it
 * holds nothing but the no-connection marker) or the reachability monitor, which probes
 * the news service itself, so a service that does not answer counts as offline too.
 * Coming back is noticed only by the reachability monitor. An empty connection report
 * says nothing either way.
 */
export class NetworkController {
  isOnline = true;
  /**
   * Whether the device has a network connection at all, by the system's last report
   * (true until a report says otherwise). While it is true and `isOnline` is false, the
   * network is there but the service does not answer.
   */
  hasConnection = true;

  private _connectionSubscription: Subscription | undefined;
  private _reachabilitySubscription: Subscription | undefined;
  private readonly _connectivity: Connectivity | undefined;

  /** `connectivity` defaults to the installed connectivity port. */
  constructor(connectivity?: Connectivity) {
    this._connectivity = connectivity;
    makeObservable<NetworkController, '_onConnections' | '_onReachability'>(this, {
      isOnline: observable,
      hasConnection: observable,
      _onConnections: action,
      _onReachability: action,
    });
  }

  onInit(): void {
    const connectivity = this._connectivity ?? connectivityPort.get();
    this._connectionSubscription = connectivity.onConnectionsChanged((kinds) => this._onConnections(kinds));
    this._reachabilitySubscription = connectivity.onReachabilityChanged((status) => this._onReachability(status));
  }

  /**
   * Runs `listener` each time `isOnline` turns from false to true (never for the initial
   * state); returns the function that stops listening.
   */
  onBackOnline(listener: () => void): IReactionDisposer {
    return reaction(
      () => this.isOnline,
      (online) => {
        if (online) listener();
      },
    );
  }

  onClose(): void {
    this._connectionSubscription?.cancel();
    this._reachabilitySubscription?.cancel();
    this._connectionSubscription = undefined;
    this._reachabilitySubscription = undefined;
  }

  private _onConnections(kinds: ConnectionKind[]): void {
    if (kinds.length === 0) return;
    const none = kinds.every((k) => k === 'none');
    this.hasConnection = !none;
    if (none) this.isOnline = false;
  }

  private _onReachability(status: ReachabilityStatus): void {
    this.isOnline = status === 'connected';
  }
}
