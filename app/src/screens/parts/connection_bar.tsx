import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { NetworkController } from '../../services/network_controller';
import { OFFLINE_MESSAGE } from '../../ui/notices';
import { Registry } from '../../lib/registry';
import { NewsSocket } from '../../api/news_socket';
import { Icon } from '../../ui/icons';
import { Spinner } from '../../components/loading_widget';
import './connection_bar.css';

export const RECONNECTING_TEXT = 'جارٍ إعادة الاتصال…';
export const OFFLINE_TEXT = OFFLINE_MESSAGE;
/** A live channel back within this time never shows the bar (a blink is not worth a word). */
export const RECONNECTING_GRACE_MS = 1000;

type ConnectionBarState = 'hidden' | 'offline' | 'reconnecting';

/**
 * What the bar says: offline while the device has no connection; reconnecting while it
 * has one but the live channel is down (the service restarting, or out of reach); nothing
 * while the live channel is up.
 */
function connectionBarState(
  network: Pick<NetworkController, 'hasConnection'> | undefined,
  socket: Pick<NewsSocket, 'liveState'> | undefined,
): ConnectionBarState {
  if (network?.hasConnection === false) return 'offline';
  if (socket?.liveState === 'reconnecting') return 'reconnecting';
  return 'hidden';
}

/** `value` once it has held for `ms`; `hidden` at once. */
function useSettled(value: ConnectionBarState, ms: number): ConnectionBarState {
  const [shown, setShown] = useState<ConnectionBarState>(value === 'reconnecting' ? 'hidden' : value);
  useEffect(() => {
    if (value !== 'reconnecting') {
      setShown(value);
      return;
    }
    const timer = setTimeout(() => setShown(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return value === 'hidden' ? 'hidden' : shown;
}

interface ConnectionBarProps {
  /**
   * Said after the offline text, e.g. since when the screen's content dates; nothing by
   * default.
   */
  offlineDetail?: string | null;
}

/**
 * The compact bar under a screen's app bar that says when the news may not be current:
 * "غير متصل حالياً" while the device is offline, "جارٍ إعادة الاتصال…" while the live
 * channel is coming back. It is gone while the channel is live. The region stays in
 * place (empty) so that its changes are announced.
 */
export const ConnectionBar = observer(function ConnectionBar({ offlineDetail }: ConnectionBarProps) {
  const state = useSettled(connectionBarState(Registry.tryFind(NetworkController), Registry.tryFind(NewsSocket)), RECONNECTING_GRACE_MS);
  let content = null;
  if (state === 'offline') {
    content = (
      <>
        <Icon name="wifiOff" size={15} color="#fecaca" />
        <span style={{ ...AppTextStyles.semiBold12 }}>{offlineDetail ? `${OFFLINE_TEXT} — ${offlineDetail}` : OFFLINE_TEXT}</span>
      </>
    );
  } else if (state === 'reconnecting') {
    content = (
      <>
        <span className="connection-bar-spinner" aria-hidden="true">
          <Spinner size={14} strokeWidth={3} color="#fde68a" />
        </span>
        <span style={{ ...AppTextStyles.semiBold12 }}>{RECONNECTING_TEXT}</span>
      </>
    );
  }
  return (
    <div className="connection-bar-slot" role="status" aria-live="polite">
      {content ? (
        <div className="connection-bar" data-testid="connection-bar" data-state={state}>
          {content}
        </div>
      ) : null}
    </div>
  );
});
