// The view and value helpers: dates, texts, numbers, layout shorthands, entrance
// animations and the application's information.
export * from './date_helpers';
export * from './string_helpers';
export * from './number_helpers';
export * from './layout_helpers';
export * from './animations';
export * from './app_info';
export * from './navigation_helpers';
