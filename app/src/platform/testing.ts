// The in-memory twins of the platform services, for tests. Nothing the app bundle loads imports
// this entry or a twin's own file (the linter holds that), so no twin ships to a listener.
export { MemoryDownloader, MemoryDownloadFiles, MemoryTaskStore } from './downloader/memory';
export { MemoryBackgroundFetcher } from './background_fetch/memory';
export { MemoryFileSystem } from './files/memory_file_system';
export { FakeGoogleSignIn } from './google_sign_in/fake_google_sign_in';
export { MemoryNowPlayingFeed } from './now_playing_feed/memory_feed';
export { MemoryPortRegistry } from './ports/memory';
export { RecordingToaster } from './toast/memory_toaster';
export { MemoryStorageManager } from './storage/memory';
export { MemorySqlChannel } from './sqlite/memory_channel';
export { MemoryPageLifecycle } from './lifecycle/memory';
export { RecordingSharer } from './share/memory_sharer';
