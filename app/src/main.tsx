import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
// Marathi titles and lyrics render the same on every device, also where no Devanagari font is installed.
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import { loadAppConfig } from './platform/app_config';
import { openDB } from './database/connection';
import { DatabaseService } from './database/service';
import { PlaybackBridge } from './playback_bridge';
import { authService } from './platform/auth';
import { CACHE_SIZE_UNLIMITED, documentStore } from './platform/documents';
import { initializeDownloader } from './platform/downloader';
import { openSharedAddress } from './platform/share';
import { registerServiceWorker } from './platform/sw_registration';
import { preloadDeferredParts } from './platform/code_loading/deferred_part';
import { nextIdle } from './platform/idle';
import { MyApp } from './screens/my_app';
import { appearanceHolder } from './providers/appearance';
import { languageHolder } from './providers/i18n/language';
import { StartupError } from './screens/startup_error';

/** Marks each start-up step on the page's timeline, for the start-up benchmark and profilers. */
function mark(step: string): void {
  performance.mark(`mirevo:${step}`);
}

/**
 * Start-up: what the first screen needs, then the screen, then the rest. The first failure
 * before the screen stops it.
 */
async function main(root: Root): Promise<void> {
  // The listener's colour scheme before anything is drawn (the stylesheet already follows the
  // system's), and the interface language's texts meanwhile: the first screen waits for them.
  appearanceHolder().start();
  const language = languageHolder().start();
  // A shared link's address names a screen: it becomes the address the navigator opens.
  openSharedAddress();
  // The local database opens in its worker meanwhile: the albums screen reads it first thing
  // (a failed open here is tried again by that first read). On a first visit it has nothing to
  // read, and its engine is the largest download: it opens once the albums are drawn.
  if (DatabaseService.albumsStoredBefore()) openDB().catch(() => {});
  // Platform bindings: the deployment's settings come first, everything else reads them.
  await loadAppConfig();
  mark('config');
  // The cloud services: document store and sign-in (which restores the signed-in user).
  documentStore();
  authService();
  // The download manager starts in its worker while the document store is set up.
  const downloads = initializeDownloader({ debug: true, ignoreSsl: false });
  // Before the first document is read.
  await documentStore().applySettings({
    persistenceEnabled: true,
    cacheSizeBytes: CACHE_SIZE_UNLIMITED,
  });
  mark('documents');
  await downloads;
  mark('downloader');
  await PlaybackBridge.init();
  mark('playback');
  await language;
  // A transition: React draws the first screen in slices that leave the page responsive.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  // Songs stream through the service worker; a play waits until it controls the page (the
  // stream proxy sees to that), so the first screen need not. On a first visit its install
  // fetches the offline copy of the app, once the page has loaded so as not to compete with
  // what the first screen fetches.
  // A failure here leaves the screen as it is: it is logged, not shown as a failed start.
  await registerServiceWorker().catch((e: unknown) => console.warn('Service worker:', e));
  mark('service-worker');
  // The dialogs' and toasts' code, left out of the first screen's, from the worker's copy now:
  // the first one then opens at once.
  void preloadDeferredParts(() => nextIdle());
}

const root = createRoot(document.getElementById('root')!);
main(root).catch((error: unknown) => {
  console.error('Start-up failed:', error);
  root.render(<StartupError error={error} />);
});
