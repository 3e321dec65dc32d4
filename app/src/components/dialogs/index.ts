export { showConfirmDialog } from './confirm_dialog';
export { showWarningDialog } from './warning_dialog';
export { showSupportDialog } from '../../screens/home/support_dialog';
export { DialogPanel, DialogButton } from './dialog_parts';
