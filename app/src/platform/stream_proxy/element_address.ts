import type { StreamingSource } from '../player_engine/types';

/** How a source's bytes reach the audio element. */
export type ElementRoute = 'proxy' | 'direct' | 'file';

/** The address the audio element is pointed at for one source, and its release afterwards. */
export interface ElementAddress {
  readonly url: string;
  readonly route: ElementRoute;
  /** Lets go of what the address holds (a stored file's object URL); once is enough. */
  release(): void;
}

/** What the choice needs of the page. */
export interface AddressMeans {
  /** Whether the service worker controls the page now, so that its stream proxy answers. */
  proxied(): boolean;
  /** The stream proxy's address of a source. */
  proxyUrl(id: string): string;
  /** An address of a stored file's bytes, and how to give it back. */
  objectUrl(file: Blob): { url: string; revoke(): void };
}

export interface AddressOptions {
  /**
   * The element plays on another device (a speaker it is cast to), which fetches the address
   * itself: a web address is wanted, not one only this page's worker or memory can answer.
   */
  network?: boolean;
}

const nothingToRelease = () => {};

/**
 * Where the element reads the source of `id` (`source`, when this page holds it) from. Through the service worker's stream proxy whenever the
 * worker controls the page: one path for every source, seeks and endless streams alike. Without
 * a controlling worker (a browser that disables workers, a distrusted certificate, a first visit
 * before the worker took over) the element reads the source itself: a song that streams from its
 * web address, a downloaded one from its stored file. A source with neither still gets the
 * proxy's address, whose failure then reaches the player as any failed load does.
 */
export async function elementAddress(
  id: string,
  source: StreamingSource | undefined,
  means: AddressMeans,
  options: AddressOptions = {},
): Promise<ElementAddress> {
  const proxied = (): ElementAddress => ({
    url: means.proxyUrl(id),
    route: 'proxy',
    release: nothingToRelease,
  });
  if ((means.proxied() && !options.network) || !source?.direct) return proxied();
  const direct = await source.direct().catch((error: unknown) => {
    console.warn('no direct address for the element', error);
    return null;
  });
  if (!direct) return proxied();
  // A device playing for the element fetches the address itself: only a web address reaches it.
  if (options.network && !('url' in direct)) return proxied();
  if ('url' in direct) return { url: direct.url, route: 'direct', release: nothingToRelease };
  const { url, revoke } = means.objectUrl(direct.file);
  let released = false;
  return {
    url,
    route: 'file',
    release: () => {
      if (released) return;
      released = true;
      revoke();
    },
  };
}
