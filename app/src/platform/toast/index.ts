export {
  ToastQueue,
  setToaster,
  showToast,
  toaster,
  type Toaster,
  type ToastOptions,
} from './toast';
export { ToastHost } from './toast_host';
