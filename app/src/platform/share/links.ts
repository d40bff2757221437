/**
 * The addresses shared links use, and the screens they open. One address serves both readers:
 * the server answers it with a small preview page (what a chat's link preview and a visitor
 * without the app see), and the app, where its service worker answers the address, opens the
 * screen it names.
 */
const seg = encodeURIComponent;

export const shareLinks = {
  song: (albumId: string, songId: string) => `/share/song/${seg(albumId)}/${seg(songId)}`,
  album: (albumId: string) => `/share/album/${seg(albumId)}`,
  playlist: (playlistId: string) => `/share/playlist/${seg(playlistId)}`,
  radio: () => '/share/radio',
};

function query(args: Record<string, string>): string {
  return new URLSearchParams(args).toString();
}

/**
 * The in-app address ("#/album_songs?id=A1&song=S1") of a shared link's path, or null when the
 * path is not a shared link. A song opens its album with the song ready to play.
 */
export function sharedRouteHash(pathname: string): string | null {
  const parts = pathname.split('/').slice(1);
  if (parts[0] !== 'share') return null;
  let ids: string[];
  try {
    ids = parts.slice(2).map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  if (ids.some((id) => id === '')) return null;
  switch (parts[1]) {
    case 'song':
      return ids.length === 2 ? `#/album_songs?${query({ id: ids[0], song: ids[1] })}` : null;
    case 'album':
      return ids.length === 1 ? `#/album_songs?${query({ id: ids[0] })}` : null;
    case 'playlist':
      return ids.length === 1 ? `#/playlist_songs?${query({ id: ids[0] })}` : null;
    case 'radio':
      return ids.length === 0 ? '#/radio' : null;
    default:
      return null;
  }
}
