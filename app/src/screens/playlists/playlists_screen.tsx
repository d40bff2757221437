export function PlaylistsScreen() {
  return null;
}
