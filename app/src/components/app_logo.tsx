import { AppAssets } from '../ui/assets';

/** The application's logo, 28 units high with rounded corners. */
export function AppLogo() {
  return (
    <img
      className="app-logo"
      src={AppAssets.appLogo}
      alt="شعار التطبيق"
      height={28}
      draggable={false}
      style={{ height: 28, width: 'auto', borderRadius: 14, objectFit: 'cover', flex: 'none' }}
    />
  );
}
