import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadAppConfig } from './config';
import { authService } from './platform/auth';
import { CACHE_SIZE_UNLIMITED, documentStore } from './platform/documents';
import { initializeDownloader } from './platform/downloader';
import { registerServiceWorker } from './platform/sw_registration';
import { MyApp } from './screens/my_app';
import { StartupError } from './screens/startup_error';

// Until the playback bridge lands, its start-up step does nothing.
async function initPlaybackBridgeNoop(): Promise<void> {}

/** Start-up, each step finished before the next; the first failure stops it. */
async function main(root: Root): Promise<void> {
  // Platform bindings: the deployment's settings come first, everything else reads them.
  await loadAppConfig();
  // The cloud services: document store and sign-in (which restores the signed-in user).
  documentStore();
  authService();
  await initializeDownloader({ debug: true, ignoreSsl: false });
  // Before the first document is read.
  await documentStore().applySettings({
    persistenceEnabled: true,
    cacheSizeBytes: CACHE_SIZE_UNLIMITED,
  });
  await initPlaybackBridgeNoop();
  // Songs stream through the service worker, so it must control the page before the first play.
  await registerServiceWorker();
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

const root = createRoot(document.getElementById('root')!);
main(root).catch((error: unknown) => {
  console.error('Start-up failed:', error);
  root.render(<StartupError error={error} />);
});
