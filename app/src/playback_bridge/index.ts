export { AUDIO_SERVICE_CONFIG, PlaybackBridge, _BridgePlatform, _BridgePlayer } from './bridge';
export { TrackInfo, _PlayerAudioHandler, _Seeker } from './audio_handler';
