import { ChangeNotifier } from '../platform/notifier/change_notifier';

export class DownloadProvider extends ChangeNotifier {}
