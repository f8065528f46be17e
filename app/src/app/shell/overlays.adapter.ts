// Former path, kept while the Questions screen still imports it.
export { AlertService } from './alert.service';
export { LoadingService } from './loading.service';
export { ToastService } from './toast.service';
