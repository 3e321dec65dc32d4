import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ENABLE_NOTIFICATIONS, NOTIFICATIONS_ENABLED, NotificationsSwitch } from '../../services/notifications_switch';
import { Icon } from '../../ui/icons';
import './notifications_bell.css';

/**
 * The bell of the home app bar: "تفعيل الإشعارات" until notifications are on, then
 * "الإشعارات مفعلة". Only its tap asks for the permission. The state is read again when
 * the app comes back to the screen (the permission may have been changed in the browser).
 */
export const NotificationsBell = observer(function NotificationsBell() {
  const [bell] = useState(() => new NotificationsSwitch());
  useEffect(() => {
    void bell.refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void bell.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [bell]);
  const on = bell.state === 'on';
  const label = on ? NOTIFICATIONS_ENABLED : ENABLE_NOTIFICATIONS;
  const muted = bell.state === 'blocked' || bell.state === 'unsupported';
  return (
    <button
      type="button"
      className="app-icon-button home-action notifications-bell"
      data-state={bell.state}
      aria-label={label}
      aria-busy={bell.busy || undefined}
      title={label}
      onClick={() => void bell.tap()}
    >
      <Icon name={muted ? 'bellOff' : 'bell'} size={22} color={on ? '#38bdf8' : muted ? '#94a3b8' : '#ffffff'} />
    </button>
  );
});
