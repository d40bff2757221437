/** The heading's count: "0 playlists", "1 playlist", "2 playlists", ... */
export function getPlaylistCountText(count: number): string {
  if (count === 1) return '1 playlist';
  return `${count} playlists`;
}

/** What the heading shows: without a signed-in user the holder is not asked at all. */
export function headingCountText(signedIn: boolean, count: () => number): string {
  return signedIn ? getPlaylistCountText(count()) : '0 Playlists';
}
