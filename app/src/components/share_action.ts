import type { Album } from '../models/album';
import type { Song } from '../models/song';
import { appLink, sharer, type SharedThing } from '../platform/share';
import { shareLinks } from '../platform/share/links';
import { showToast } from '../platform/toast';
import { message } from '../providers/i18n/language';

async function share(thing: Omit<SharedThing, 'url'>, path: string): Promise<void> {
  const outcome = await sharer().share({ ...thing, url: appLink(path) });
  if (outcome === 'copied') showToast(message('share.copied'));
  else if (outcome === 'failed') showToast(message('share.failed'));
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
