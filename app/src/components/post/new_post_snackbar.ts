import { noticesPort } from '../../ui/notices';
import { AppAssets } from '../../ui/assets';
import './post_card.css';

const COPY_NOTICE_TITLE = 'نسخ النص';
const COPY_NOTICE_MESSAGE = 'تم نسخ النص';

/** Confirms a copy: a notice with the app's logo pulsing beside it, for 3 seconds. */
export function showSnackbar(): void {
  if (!noticesPort.isSet) return;
  noticesPort.get().show({ title: COPY_NOTICE_TITLE, message: COPY_NOTICE_MESSAGE, image: AppAssets.appLogo });
}
