import { ChangeNotifier } from '../platform/notifier/change_notifier';

export class PlaylistProvider extends ChangeNotifier {}
