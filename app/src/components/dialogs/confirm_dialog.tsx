/*
 * Asks a question in an overlay dialog and turns its outcome into a plain boolean. Each button
 * passes its answer to `close`, which settles the promise awaited here; the message also serves as
 * the dialog's label.
 */
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors } from '../../ui/themes';
import { showDialog } from '../../ui/overlay';
import { DialogButton, DialogPanel } from './dialog_parts';

/** A yes/no question; true only when "تأكيد" was pressed (any dismissal counts as false). */
export async function showConfirmDialog(message: string): Promise<boolean> {
  const result = await showDialog<boolean>(
    (close) => (
      <DialogPanel radius={20} background={AppColors.darkSurface} padding="28px 24px 22px">
        <p style={{ ...AppTextStyles.medium14, margin: 0, textAlign: 'center', lineHeight: 1.8, overflowWrap: 'anywhere' }}>{message}</p>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 22 }}>
          <DialogButton label="تأكيد" onClick={() => close(true)} />
          <DialogButton label="إلغاء" variant="tonal" onClick={() => close(false)} />
        </div>
      </DialogPanel>
    ),
    { label: message },
  );
  // The strict comparison turns a dialog closed without an answer into false.
  return result === true;
}
