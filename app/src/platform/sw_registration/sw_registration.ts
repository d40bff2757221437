/** Installs the service worker that serves the app shell and the audio streams. */
export interface ServiceWorkerRegistrar {
  /** Resolves once the page is controlled (or it is clear it will not be). */
  register(): Promise<void>;
  /**
   * Takes the app to the version the server has now: the worker is asked to look for a new
   * version, a new worker found (or one waiting) is activated, and the page reloads into it.
   */
  applyUpdate(): Promise<void>;
}

/** The longest "Update" waits for a new worker to install before reloading all the same. */
const UPDATE_WAIT_MS = 15_000;

/** How long start-up waits for the new worker to take control before going on. */
const CONTROL_WAIT_MS = 10_000;

export class BrowserServiceWorkerRegistrar implements ServiceWorkerRegistrar {
  constructor(
    private readonly container: ServiceWorkerContainer | undefined,
    private readonly scriptUrl = '/sw.js',
    private readonly options: RegistrationOptions = { scope: '/' },
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async applyUpdate(): Promise<void> {
    try {
      const registration = await this.container?.getRegistration();
      if (registration) {
        await registration.update();
        const next = registration.waiting ?? registration.installing;
        if (next) await activated(next);
      }
    } catch (error) {
      // The reload still brings whatever the server and the worker have now.
      console.warn('looking for a new version failed', error);
    }
    this.reload();
  }

  async register(): Promise<void> {
    const container = this.container;
    if (!container) {
      console.warn('service workers are not available: songs cannot stream');
      return;
    }
    const controlled = container.controller
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          container.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
    let registration: ServiceWorkerRegistration;
    try {
      registration = await container.register(this.scriptUrl, this.options);
    } catch (error) {
      console.warn('service worker registration failed', error);
      return;
    }
    if (container.controller) return;
    // An active worker that does not control this page (a hard reload) takes it when asked.
    const active = registration.active ?? (await container.ready).active;
    active?.postMessage({ type: 'mirevo-claim' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      controlled,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          console.warn('service worker did not take control in time');
          resolve();
        }, CONTROL_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
}

/**
 * Resolves once `worker` is active (told to skip waiting, should it wait) or has failed, or
 * after a while.
 */
function activated(worker: ServiceWorker): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, UPDATE_WAIT_MS);
    function done() {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve();
    }
    function check() {
      if (worker.state === 'installed') worker.postMessage({ type: 'mirevo-skip-waiting' });
      if (worker.state === 'activated' || worker.state === 'redundant') done();
    }
    worker.addEventListener('statechange', check);
    check();
  });
}

/** The twin for tests and environments without a worker: nothing to register. */
export class NoopServiceWorkerRegistrar implements ServiceWorkerRegistrar {
  registered = 0;
  updates = 0;
  async register(): Promise<void> {
    this.registered++;
  }
  async applyUpdate(): Promise<void> {
    this.updates++;
  }
}

let current: ServiceWorkerRegistrar | null = null;

export function serviceWorkerRegistrar(): ServiceWorkerRegistrar {
  current ??= new BrowserServiceWorkerRegistrar(
    typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    '/sw.js',
    // The development server serves the worker as a module.
    import.meta.env?.DEV ? { scope: '/', type: 'module' } : { scope: '/' },
  );
  return current;
}

export function setServiceWorkerRegistrar(registrar: ServiceWorkerRegistrar | null): void {
  current = registrar;
}

/** Resolves once the page and what it started loading with it are loaded. */
function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete')
    return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Registers the worker once the page has loaded (its install fetches the whole offline copy of
 * the app, which must not hold back the first screen's own fetches), and waits until it
 * controls the page, so the first play is proxied.
 */
export async function registerServiceWorker(): Promise<void> {
  await pageLoaded();
  return serviceWorkerRegistrar().register();
}
