import { ChangeNotifier } from '../platform/notifier/change_notifier';

export class AlbumProvider extends ChangeNotifier {}
