/**
 * The parts of the app's first screen around the directory's rows, as the app draws them
 * for a reader who is not signed in, before the live viewer counts come (see first_screen.ts):
 * the app bar, the search box and the platform switch. The app renders into them.
 */

export const HEADER_HTML =
  '<header class="home-header"><div data-enter="fade" class="app-enter home-title-row" style="--enter-opacity: 0;">' +
  '<img src="/assets/images/app_logo.jpg" alt="شعار التطبيق" height="28" draggable="false" class="app-logo" style="height: 28px; width: auto; border-radius: 14px; object-fit: cover; flex: 0 0 auto;">' +
  '<h1 class="home-title" style="color: rgb(255, 255, 255); font-family: Cairo, &quot;Noto Sans Arabic&quot;, &quot;Segoe UI&quot;, Tahoma, sans-serif; font-size: 1rem; font-weight: 700;">تافو ذكي</h1>' +
  '<div class="home-counts"><button type="button" title="التحقق من التحديثات" class="live-counts">' +
  '<svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="liveTv" style="color: rgb(239, 68, 68); flex: 0 0 auto; display: block;">' +
  '<rect x="3" y="6.5" width="18" height="13" rx="2.5"></rect><path d="M8 2.5l4 4 4-4"></path><path d="M10 10.5v5l4-2.5z" fill="currentColor"></path>' +
  '</svg><span class="visually-hidden">المتابعون الآن </span>' +
  '<span data-count="active" class="live-count" style="color: rgb(255, 255, 255); font-family: Cairo, &quot;Noto Sans Arabic&quot;, &quot;Segoe UI&quot;, Tahoma, sans-serif; font-size: 0.75rem; font-weight: 700;">0</span>' +
  '<svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="group" style="color: rgb(56, 189, 248); flex: 0 0 auto; display: block;">' +
  '<circle cx="9" cy="8.5" r="3.2"></circle><path d="M3 19c.6-3 3-4.8 6-4.8s5.4 1.8 6 4.8"></path>' +
  '<path d="M15.5 5.5a3.2 3.2 0 0 1 0 6.2M17.5 14.6c1.8.6 3.1 2.1 3.5 4.4"></path></svg><span class="visually-hidden">، الإجمالي </span>' +
  '<span data-count="total" class="live-count" style="color: rgb(255, 255, 255); font-family: Cairo, &quot;Noto Sans Arabic&quot;, &quot;Segoe UI&quot;, Tahoma, sans-serif; font-size: 0.75rem; font-weight: 700;">0</span>' +
  '</button></div></div><div class="home-actions"><div data-enter="fade" class="app-enter" style="--enter-opacity: 0;">' +
  '<button type="button" aria-label="تسجيل الدخول" title="تسجيل الدخول" class="app-icon-button home-action">' +
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="login" style="color: rgb(255, 255, 255); flex: 0 0 auto; display: block;">' +
  '<path d="M14 4.5h4A1.5 1.5 0 0 1 19.5 6v12a1.5 1.5 0 0 1-1.5 1.5h-4"></path><path d="M10 8l4 4-4 4M14 12H4.5"></path></svg></button></div>' +
  '<div data-enter="fade" class="app-enter" style="--enter-opacity: 0;">' +
  '<button type="button" data-state="off" aria-label="تفعيل الإشعارات" title="تفعيل الإشعارات" class="app-icon-button home-action notifications-bell">' +
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="bell" style="color: rgb(255, 255, 255); flex: 0 0 auto; display: block;">' +
  '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"></path><path d="M10 20.5a2 2 0 0 0 4 0"></path></svg></button></div>' +
  '<div data-enter="fade" class="app-enter" style="--enter-opacity: 0;">' +
  '<button type="button" aria-label="إدارة القنوات" title="إدارة القنوات" class="app-icon-button home-action">' +
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="settings" style="color: rgb(255, 255, 255); flex: 0 0 auto; display: block;">' +
  '<path d="M18.94 10.10L21.23 10.83L21.23 13.17L18.94 13.90L18.25 15.57L19.35 17.70L17.70 19.35L15.57 18.25L13.90 18.94L13.17 21.23L10.83 21.23L10.10 18.94L8.43 18.25L6.30 19.35L4.65 17.70L5.75 15.57L5.06 13.90L2.77 13.17L2.77 10.83L5.06 10.10L5.75 8.43L4.65 6.30L6.30 4.65L8.43 5.75L10.10 5.06L10.83 2.77L13.17 2.77L13.90 5.06L15.57 5.75L17.70 4.65L19.35 6.30L18.25 8.43Z">' +
  '</path><circle cx="12" cy="12" r="3"></circle></svg></button></div><div data-enter="fade" class="app-enter" style="--enter-opacity: 0;">' +
  '<button type="button" aria-label="المزيد" title="المزيد" aria-haspopup="menu" class="app-icon-button home-action">' +
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="more" style="color: rgb(255, 255, 255); flex: 0 0 auto; display: block;">' +
  '<circle cx="12" cy="5.5" r="1.4" fill="currentColor"></circle><circle cx="12" cy="12" r="1.4" fill="currentColor"></circle>' +
  '<circle cx="12" cy="18.5" r="1.4" fill="currentColor"></circle></svg></button></div>' +
  '<div data-enter="fade" class="app-enter home-action-support" style="--enter-opacity: 0;">' +
  '<button type="button" aria-label="الدعم الفني" title="الدعم الفني" class="app-icon-button home-action">' +
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="headset" style="color: rgb(255, 255, 255); flex: 0 0 auto; display: block;">' +
  '<path d="M4 15v-3a8 8 0 0 1 16 0v3"></path><rect x="3.5" y="13.5" width="4" height="6" rx="1.5"></rect>' +
  '<rect x="16.5" y="13.5" width="4" height="6" rx="1.5"></rect></svg></button></div></div></header>';

/**
 * Goes into the page as it stands, with no escaping step, so it must already be valid HTML: font
 * names inside the style attribute use quote entities, as a plain double quote would end the
 * attribute. It closes both divs it opens, which matters because the directory list follows it
 * directly in the same column; an unclosed one would swallow the list. The icon is hidden from
 * screen readers, and the input takes its name from the label. The icon's colour comes from a
 * custom property, so it depends on the stylesheet, unlike the fixed colour of the input's text.
 */
export const SEARCH_HTML =
  '<div class="home-search"><div class="app-field search-field" style="background: rgba(23, 33, 43, 0.9); align-items: center; padding-inline-end: 4px;">' +
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="search" style="color: var(--color-accent); flex: 0 0 auto; display: block;">' +
  '<circle cx="11" cy="11" r="6.5"></circle><path d="M20 20l-4.2-4.2"></path></svg>' +
  '<input type="search" enterkeyhint="search" inputmode="search" autocomplete="off" aria-label="ابحث في ارشيف القنوات..." placeholder="ابحث في ارشيف القنوات..." style="color: rgb(255, 255, 255); font-family: Cairo, &quot;Noto Sans Arabic&quot;, &quot;Segoe UI&quot;, Tahoma, sans-serif; font-size: 0.875rem; font-weight: 400;">' +
  '</div></div>';

/**
 * The selection is fixed in the string: "all" is pressed, which agrees with the default platform
 * of the page's data. Four things express it and have to agree: the selected attribute, the
 * pressed state, the stronger disc background (0.26 against 0.14) and the full icon opacity (1
 * against 0.65). It is placed after the pull-to-refresh box, outside the scrolling list, so it
 * stays put while rows move; the list keeps 72 pixels free below its last row for it. The X logo
 * needs the even-odd fill so that its inner outline is left open.
 */
export const SWITCH_HTML =
  '<div class="home-switch"><div data-key="platform-segment-pill" role="group" aria-label="المنصة" class="platform-segment-pill">' +
  '<button type="button" data-platform="all" data-selected="" aria-label="الكل" aria-pressed="true" title="الكل" class="platform-segment" style="--segment-from: rgba(167, 139, 250, 0.239); --segment-to: rgba(56, 189, 248, 0.102); --segment-border: rgba(167, 139, 250, 0.349); --segment-shadow: rgba(167, 139, 250, 0.22);">' +
  '<span class="icon-disc" style="background: rgba(167, 139, 250, 0.26);">' +
  '<span style="display: inline-flex; opacity: 1; transition: opacity 220ms ease-out;">' +
  '<svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="layers" style="color: rgb(196, 181, 253); flex: 0 0 auto; display: block;">' +
  '<path d="M12 3.5l9 4.8-9 4.8-9-4.8z"></path><path d="M3 12.2l9 4.8 9-4.8M3 16l9 4.8 9-4.8"></path></svg></span></span></button>' +
  '<button type="button" data-platform="telegram" aria-label="تليجرام" aria-pressed="false" title="تليجرام" class="platform-segment" style="--segment-from: rgba(34, 158, 217, 0.239); --segment-to: rgba(34, 158, 217, 0.102); --segment-border: rgba(34, 158, 217, 0.349); --segment-shadow: rgba(34, 158, 217, 0.22);">' +
  '<span class="icon-disc" style="background: rgba(34, 158, 217, 0.14);">' +
  '<span style="display: inline-flex; opacity: 0.65; transition: opacity 220ms ease-out;">' +
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" data-icon="telegram" style="color: rgb(125, 211, 252); flex: 0 0 auto; display: block;">' +
  '<path d="M21 4.5L2.8 11.6c-.8.3-.8 1.4 0 1.7l4.4 1.5 1.7 5.3c.2.7 1.1.9 1.6.4l2.5-2.4 4.6 3.4c.6.5 1.5.1 1.7-.7L22.3 5.8c.2-.9-.6-1.6-1.3-1.3zM9 14.6l9.4-7.1-7.6 8.3-.4 3.3z" fill="currentColor" stroke="none">' +
  '</path></svg></span></span></button>' +
  '<button type="button" data-platform="x" aria-label="X" aria-pressed="false" title="X" class="platform-segment" style="--segment-from: rgba(255, 255, 255, 0.239); --segment-to: rgba(255, 255, 255, 0.102); --segment-border: rgba(255, 255, 255, 0.349); --segment-shadow: rgba(255, 255, 255, 0.22);">' +
  '<span class="icon-disc" style="background: rgba(255, 255, 255, 0.14);">' +
  '<span style="display: inline-flex; opacity: 0.65; transition: opacity 220ms ease-out;">' +
  '<svg width="13" height="13" viewBox="0 0 13 13" role="img" aria-label="X" class="x-logo" style="flex: 0 0 auto; display: inline-block;">' +
  '<path d="M9.8822 1.2188L11.674 1.2188L7.7594 5.6929L12.3646 11.7813L8.7588 11.7813L5.9345 8.0887L2.7029 11.7813L0.91 11.7813L5.0971 6.9956L0.6792 1.2188L4.3767 1.2188L6.9295 4.5939ZM9.2533 10.7087L10.2462 10.7087L3.8372 2.2349L2.7717 2.2349Z" fill="#ffffff" fill-rule="evenodd">' +
  '</path></svg></span></span></button></div></div>';
