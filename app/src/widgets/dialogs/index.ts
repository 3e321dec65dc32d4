export { showConfirmDialog } from './confirm_dialog';
export { showWarningDialog } from './warning_dialog';
export { showSupportDialog } from './support_dialog';
export { DialogPanel, DialogButton } from './dialog_parts';
