/** What the installed app knows about itself: fixed at build time, plus where it was loaded from. */
export interface PackageInfo {
  /** Build number compared with the published version record by the update check. */
  readonly buildNumber: number;
  readonly packageName: string;
  /** The origin the app was loaded from ("https://mirevo.app"); the default backend. */
  readonly origin: string;
}

export class FixedPackageInfo implements PackageInfo {
  constructor(
    readonly buildNumber: number,
    readonly packageName: string,
    readonly origin: string,
  ) {}
}

let current: PackageInfo | null = null;

export function packageInfo(): PackageInfo {
  if (!current) {
    const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
    current = new FixedPackageInfo(__MIREVO_BUILD_NUMBER__, __MIREVO_PACKAGE_NAME__, origin);
  }
  return current;
}

export function setPackageInfo(x: PackageInfo | null): void {
  current = x;
}
