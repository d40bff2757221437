import { message } from '../../providers/i18n/language';
/** The heading's count: "0 playlists", "1 playlist", "2 playlists", ... */
export function getPlaylistCountText(count: number): string {
  return message('playlists.count', { count });
}

/** What the heading shows: without a signed-in user the holder is not asked at all. */
export function headingCountText(signedIn: boolean, count: () => number): string {
  return signedIn ? getPlaylistCountText(count()) : message('playlists.countGuest');
}
