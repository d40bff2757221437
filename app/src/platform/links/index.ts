/** Opens addresses outside the app (the store page, mail, web pages). */
export interface ExternalLinks {
  /** Whether this device has something that opens the address. */
  canOpen(url: string): boolean;
  /** True when the address was handed to the browser; false when it refused (popup blocked). */
  open(url: string): Promise<boolean>;
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'market:']);

function isAllowed(url: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Store links are understood only where the store app lives; elsewhere they open a dead tab. */
function canOpenOn(url: string, isAndroid: boolean): boolean {
  if (!isAllowed(url)) return false;
  return new URL(url).protocol !== 'market:' || isAndroid;
}

export class BrowserExternalLinks implements ExternalLinks {
  canOpen(url: string): boolean {
    return canOpenOn(url, /\bAndroid\b/i.test(navigator.userAgent));
  }

  async open(url: string): Promise<boolean> {
    // javascript: and data: addresses would run in our origin; only real link schemes go out.
    if (!isAllowed(url)) return false;
    try {
      // With noopener the browser answers null even on success, so only a throw means refusal.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

/** Records what was opened; the twin for tests. */
export class RecordingExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  constructor(private readonly isAndroid = true) {}
  canOpen(url: string): boolean {
    return canOpenOn(url, this.isAndroid);
  }
  async open(url: string): Promise<boolean> {
    if (!isAllowed(url)) return false;
    this.opened.push(url);
    return true;
  }
}

let current: ExternalLinks | null = null;

export function externalLinks(): ExternalLinks {
  if (!current) current = new BrowserExternalLinks();
  return current;
}

export function setExternalLinks(x: ExternalLinks | null): void {
  current = x;
}
