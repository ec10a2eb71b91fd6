// The kit's toast, header alert and dialog with their styles. Loaded apart from the first page:
// nothing of it is drawn before the first message.
export { closeNotify, closeToast, showConfirmDialog, showLoadingToast, showNotify, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/notify/style'
import 'vant/es/dialog/style'
