/*
 * The Arabic date-formatting data and the switch that makes it the default of date texts,
 * loaded by start-up (`loadDateData`) after the page's shell is on screen. The screens that
 * write dates with patterns (the feeds, the calendar) bring the formatting code with them.
 */
export { setDefaultOptions } from 'date-fns';
export { ar } from 'date-fns/locale/ar';
