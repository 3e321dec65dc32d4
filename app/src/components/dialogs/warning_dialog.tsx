/*
 * Builds the update dialog with animated picture, texts and buttons, and hands it to `showDialog`.
 * It returns at once: the choice reaches the caller only through `action`, and a cancelled offer
 * is not reported. The overlay is told to ignore outside taps, though the back action can still
 * close it.
 */
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors } from '../../ui/themes';
import { showDialog } from '../../ui/overlay';
import { FadeIn, SlideLeft, SlideRight, SlideUp } from '../../ui/animations';
import { AppAssets } from '../../ui/assets';
import { DialogButton, DialogPanel } from './dialog_parts';

/**
 * The update offer. A tap outside leaves it open; "تحديث" closes it and then runs
 * `action`, "إلغاء" only closes it.
 */
export function showWarningDialog(action: () => void): void {
  // The promise is dropped on purpose, as the dialog yields no value and the update button calls
  // `action` itself.
  void showDialog<void>(
    (close) => (
      <DialogPanel radius={24} background={AppColors.darkSurface} padding={24}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <SlideUp>
            <img
              src={AppAssets.update}
              alt=""
              width={210}
              height={180}
              draggable={false}
              style={{ width: 210, height: 180, maxWidth: '100%', objectFit: 'contain' }}
            />
          </SlideUp>
          <FadeIn>
            <h2 style={{ ...AppTextStyles.bold20, margin: '12px 0 4px' }}>تحديث متاح</h2>
          </FadeIn>
          <FadeIn>
            <p style={{ ...AppTextStyles.regular14, color: '#cbd5e1', margin: 0 }}>يوجد تحديث جديد للتطبيق</p>
          </FadeIn>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 22 }}>
            <SlideLeft>
              <DialogButton
                label="تحديث"
                onClick={() => {
                  // The order matters: `action` runs with this dialog already closed, so one it
                  // opens itself is not the one closed here. If `action` throws, the offer is gone
                  // all the same.
                  close();
                  action();
                }}
              />
            </SlideLeft>
            <SlideRight>
              <DialogButton label="إلغاء" variant="tonal" onClick={() => close()} />
            </SlideRight>
          </div>
        </div>
      </DialogPanel>
    ),
    { dismissible: false, label: 'تحديث متاح' },
  );
}
