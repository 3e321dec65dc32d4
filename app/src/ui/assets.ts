/** Addresses of the pictures shipped with the app, relative to the app's base. */
function assetUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return (base.endsWith('/') ? base : base + '/') + path;
}

export const AppAssets = {
  appLogo: assetUrl('assets/images/app_logo.jpg'),
  breakingNews: assetUrl('assets/images/breaking_news.jpg'),
  chatBackground: assetUrl('assets/images/chat_background.png'),
  update: assetUrl('assets/images/update.svg'),
} as const;
