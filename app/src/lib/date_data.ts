/**
 * Start-up's date-formatting data: loads the Arabic locale data and makes it the default
 * locale of date texts. A second call does the same again.
 */
export async function loadDateData(): Promise<void> {
  const { setDefaultOptions, ar } = await import('./date_locale_data');
  setDefaultOptions({ locale: ar });
}
