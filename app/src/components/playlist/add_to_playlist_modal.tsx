import type { Song } from '../../models/song';

export interface AddToPlaylistModalProps {
  song: Song;
  open: boolean;
  onClose: () => void;
}

/** The bottom sheet that adds a song to one of the listener's playlists, or to a new one. */
export function AddToPlaylistModal(_props: AddToPlaylistModalProps) {
  return null;
}
