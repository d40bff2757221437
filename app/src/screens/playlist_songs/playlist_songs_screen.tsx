export function PlaylistSongsScreen() {
  return null;
}
