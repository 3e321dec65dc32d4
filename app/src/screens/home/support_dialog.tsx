/*
 * Shows the support contact form in a dialog and hands what is typed to HomeController. The fields
 * are bound to the controller's own text controllers, and submitting the form calls
 * sendSupportMessage on it. SendError and SendArea are observers of their own, so a change of
 * isSending or supportError redraws those two parts and not the panel with its fields. The dialog
 * itself keeps no state.
 */
import { observer } from 'mobx-react-lite';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss } from '../../ui/themes';
import { HomeController } from './home_controller';
import { showDialog } from '../../ui/overlay';
import { Registry } from '../../lib/registry';
import { DialogField } from '../../components/fields/dialog_field';
import { Icon } from '../../ui/icons';
import { LoadingWidget } from '../../components/loading_widget';
import { DialogPanel } from '../../components/dialogs/dialog_parts';

/**
 * Used both as the visible heading and as the label given to showDialog, so the two cannot drift
 * apart.
 */
const TITLE = 'تواصل معنا / الدعم الفني';

/** What the form needs of the directory's controller. */
type SupportForm = Pick<
  HomeController,
  'nameController' | 'emailController' | 'messageController' | 'isSending' | 'sendSupportMessage' | 'supportError' | 'clearSupportError'
>;

/** Why the last message was not sent, in the form above its button (read out as it appears). */
const SendError = observer(function SendError({ form }: { form: SupportForm }) {
  // An error of the previous attempt is hidden as soon as a new one runs. The alert box stays
  // mounted while empty, because screen readers announce text that appears inside an existing live
  // region more reliably.
  const error = form.isSending ? '' : form.supportError;
  return (
    <div
      role="alert"
      className="support-error"
      data-testid="support-error"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, paddingInline: 4 }}
    >
      {error !== '' ? (
        <>
          <Icon name="error" size={18} color={argbToCss(AppColors.error)} />
          <span style={{ ...AppTextStyles.medium14, color: '#fca5a5' }}>{error}</span>
        </>
      ) : null}
    </div>
  );
});

const SendArea = observer(function SendArea({ form }: { form: SupportForm }) {
  // The spinner takes the button's place while a message is on its way, so there is no submit
  // button to press twice.
  if (form.isSending) return <LoadingWidget />;
  return (
    <button
      type="submit"
      className="app-button"
      style={{ ...AppTextStyles.bold14, width: '100%', height: 50, borderRadius: 12, background: argbToCss(AppColors.accent), color: '#ffffff' }}
    >
      إرسال الرسالة
    </button>
  );
});

/**
 * Not an observer: the handlers read the form when they run, and the parts that change are
 * separate components. The 50 px minimum height around SendArea equals the button's height, so
 * swapping in the spinner does not shrink the row.
 */
function SupportDialog({ form, close }: { form: SupportForm; close: () => void }) {
  return (
    <DialogPanel radius={16} background={AppColors.darkBackground}>
      <div style={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center', padding: '8px 6px' }}>
        <button type="button" className="app-icon-button" aria-label="إغلاق" onClick={close}>
          <Icon name="close" size={22} color="#ffffff" />
        </button>
        <h2 style={{ ...AppTextStyles.bold16, margin: 0, textAlign: 'center' }}>{TITLE}</h2>
        <span />
      </div>
      <div style={{ height: 1, background: 'rgba(148, 163, 184, 0.16)' }} />
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // Read at the moment of submitting, so a submit event that arrives while isSending is
          // true is dropped.
          if (!form.isSending) void form.sendSupportMessage();
        }}
        style={{ display: 'flex', flexDirection: 'column', padding: '20px 20px', gap: 12 }}
      >
        <DialogField controller={form.nameController} hint="الاسم (مطلوب)" icon="person" textInputAction="next" autoComplete="name" />
        <DialogField controller={form.emailController} hint="البريد الإلكتروني (اختياري)" icon="mail" textInputAction="next" autoComplete="email" />
        <DialogField controller={form.messageController} hint="اكتب رسالتك هنا..." icon="message" maxLines={4} />
        <SendError form={form} />
        <div style={{ minHeight: 50, display: 'flex', alignItems: 'center' }}>
          <SendArea form={form} />
        </div>
      </form>
    </DialogPanel>
  );
}

/**
 * The contact form, bound to the directory's controller (created and registered when
 * none is), so text typed before survives closing the dialog.
 */
export function showSupportDialog(): void {
  // A controller that is reused may still hold the error of an earlier failed send, hence the
  // clearing before the dialog first renders.
  const form = Registry.tryFind(HomeController) ?? Registry.put(HomeController, new HomeController());
  form.clearSupportError();
  void showDialog<void>((close) => <SupportDialog form={form} close={() => close()} />, { label: TITLE });
}
