/** One of the signed-in listener's playlists. */
export class Playlist {
  constructor(
    readonly name: string,
    readonly id: string,
  ) {}
}
