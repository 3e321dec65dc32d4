import type { ReactNode } from 'react';
import { AppTextStyles } from '../ui/text_styles';

interface NoDataProps {
  message: string;
  /** A second, quieter line under the message. */
  detail?: string;
  icon: ReactNode;
  /** Placed in an always-scrollable area, so a surrounding pull to refresh still works. */
  scrollable?: boolean;
}

/** The empty or offline state: an icon over a message, centred. */
export function NoData({ message, detail, icon, scrollable = false }: NoDataProps) {
  const content = (
    <div
      className="no-data"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}
    >
      {icon}
      <span style={{ ...AppTextStyles.medium14 }}>{message}</span>
      {detail ? <span style={{ ...AppTextStyles.regular12, color: '#94a3b8', marginTop: -6 }}>{detail}</span> : null}
    </div>
  );
  if (!scrollable)
    return <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>{content}</div>;
  return (
    <div className="no-data-scroll" data-scroll-area="" style={{ height: '100%', width: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{content}</div>
    </div>
  );
}
