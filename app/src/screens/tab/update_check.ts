import { appConfig } from '../../platform/app_config';
import { CACHE_SIZE_UNLIMITED, documentStore } from '../../platform/documents';
import { externalLinks } from '../../platform/links';
import { packageInfo } from '../../platform/package_info';
import { serviceWorkerRegistrar } from '../../platform/sw_registration';
import { FirestoreService, type AppVersion } from '../../services/firestore_service';

export type UpdateDecision = 'force' | 'optional' | 'none';

/**
 * What the published version record asks of this build. A build number that is not a decimal
 * integer is a failure of the check, reported by throwing.
 */
export function decideUpdate(
  record: Partial<Record<keyof AppVersion, unknown>> | null,
  buildNumber: string,
): UpdateDecision {
  if (!record || record.android === undefined || record.android === null) return 'none';
  const newest = record.android;
  if (typeof newest !== 'number' || !Number.isInteger(newest))
    throw new Error('"android" is not an integer');
  if (!/^\d+$/.test(buildNumber.trim()))
    throw new Error(`Build number "${buildNumber}" is not a decimal integer`);
  const installed = Number.parseInt(buildNumber.trim(), 10);
  if (installed >= newest) return 'none';
  if (record.androidForceUpdate === 'Y') return 'force';
  if (record.androidForceUpdate === 'N') return 'optional';
  return 'none';
}

/** Reads the version record and decides; any failure ends the check with no dialog. */
export async function runUpdateCheck(): Promise<{ decision: UpdateDecision; packageName: string }> {
  const info = packageInfo();
  try {
    try {
      await documentStore().applySettings({
        persistenceEnabled: true,
        cacheSizeBytes: CACHE_SIZE_UNLIMITED,
      });
    } catch {
      // Start-up already applied these very settings; the store keeps them.
    }
    const record = await FirestoreService.getAppVersion();
    return {
      decision: decideUpdate(record, String(info.buildNumber)),
      packageName: info.packageName,
    };
  } catch (e) {
    console.warn('Update check:', e);
    return { decision: 'none', packageName: info.packageName };
  }
}

/** Opens a link through the platform, failing with "Could not launch " and the link if refused. */
export async function launchInBrowser(link: string): Promise<void> {
  const links = externalLinks();
  // Asking first matters on the web: a tap may open one window, and a store link a desktop
  // cannot follow would spend it, leaving the store's web page blocked.
  if (!links.canOpen(link) || !(await links.open(link)))
    throw new Error('Could not launch ' + link);
}

/** The store's web page for this package: the configured address with "id" set to the package. */
export function storePageUrl(packageName: string): string | null {
  const base = appConfig().storeUrl;
  if (!base) return null;
  try {
    const url = new URL(base);
    url.searchParams.set('id', packageName);
    return url.toString();
  } catch {
    return null;
  }
}

/**
 * "Update". An installed web app's update is the new version itself: the page moves to the
 * version the server has now, whether or not a store is set. Where a store page is set, the
 * store app's link and the store's web page are opened first, neither awaited.
 */
export function openStore(packageName: string): void {
  const page = storePageUrl(packageName);
  if (page) {
    launchInBrowser('market://details?id=' + packageName).catch((e) => console.warn(String(e)));
    void externalLinks().open(page);
  }
  void serviceWorkerRegistrar().applyUpdate();
}
