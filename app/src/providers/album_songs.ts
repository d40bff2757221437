import { ChangeNotifier } from '../platform/notifier/change_notifier';

export class AlbumSongsProvider extends ChangeNotifier {}
