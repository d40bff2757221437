import type { Album } from '../models/album';
import type { Song } from '../models/song';
import { appLink, sharer, type SharedThing } from '../platform/share';
import { shareLinks } from '../platform/share/links';
import { showToast } from '../platform/toast';

/** Said when the link went to the clipboard instead of a share sheet. */
export const LINK_COPIED = 'Link copied';
/** Said when neither a share sheet nor the clipboard took the link. */
export const SHARE_FAILED = 'The link could not be shared';

async function share(thing: Omit<SharedThing, 'url'>, path: string): Promise<void> {
  const outcome = await sharer().share({ ...thing, url: appLink(path) });
  if (outcome === 'copied') showToast(LINK_COPIED);
  else if (outcome === 'failed') showToast(SHARE_FAILED);
}

const both = (mr: string, en: string) => (mr && en && mr !== en ? `${mr} · ${en}` : mr || en);

/** Shares a song: its link opens the song's album with the song ready to play. */
export function shareSong(song: Song): Promise<void> {
  return share(
    { title: both(song.marathiTitle, song.englishTitle), text: song.album.englishTitle },
    shareLinks.song(song.album.id, song.id),
  );
}

export function shareAlbum(album: Album): Promise<void> {
  return share({ title: both(album.marathiTitle, album.englishTitle) }, shareLinks.album(album.id));
}

/** A playlist's link opens it for its owner only: others are asked to sign in. */
export function sharePlaylist(name: string, playlistId: string): Promise<void> {
  return share({ title: name }, shareLinks.playlist(playlistId));
}

export function shareRadio(name: string): Promise<void> {
  return share({ title: name }, shareLinks.radio());
}
