import { ChangeNotifier } from '../platform/notifier/change_notifier';

export class AudioPlayerProvider extends ChangeNotifier {}
