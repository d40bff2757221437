import type { CatalogueFiles, RadioTrack } from '../catalogue/files.js';

/**
 * The radio's tracks as the broadcast reads them on its timer: kept in memory and read again
 * from the store whenever the catalogue's file index says it changed, so that the timer never
 * waits for the store (or touches one that may not be touched now).
 */
export class RadioTrackList {
  private tracks: RadioTrack[] = [];
  private version: string | null = null;
  private loading: Promise<RadioTrack[]> | null = null;

  constructor(
    private readonly files: Pick<CatalogueFiles, 'radioTracks' | 'version'>,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** Reads the list from the store now (a listener joining wants the latest). */
  load(): Promise<RadioTrack[]> {
    const version = this.files.version();
    const loading = this.files.radioTracks().then((tracks) => {
      this.tracks = tracks;
      this.version = version;
      return tracks;
    });
    this.loading = loading;
    void loading
      .catch((e: unknown) =>
        this.warn(`radio tracks not read: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => {
        if (this.loading === loading) this.loading = null;
      });
    return loading;
  }

  /** The list as last read; a newer one is fetched in the background once the index moved. */
  current(): RadioTrack[] {
    if (!this.loading && this.files.version() !== this.version) this.load().catch(() => {});
    return this.tracks;
  }
}
