// Fakes shared by the account and playlist component tests.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Album } from '../../models/album';
import { Song } from '../../models/song';
import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import type { AuthService, AuthUser, GoogleCredential, UserCredential } from '../../platform/auth';
import {
  MemorySessionHistory,
  NavigatorHost,
  createStackNavigator,
  type RouteTable,
} from '../../platform/navigator';
import type { AudioPlayerProvider } from '../../providers/audio_player';
import { HoldersRoot } from '../../providers/holders';
import { PlaylistProvider } from '../../providers/playlist';
import { StatusDialogHost } from '../status_dialog';

/** A sign-in service whose user the test sets; every change is announced like a token event. */
export class FakeAuth implements AuthService {
  private user: AuthUser | null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  constructor(user: AuthUser | null = null) {
    this.user = user;
  }
  currentUser(): AuthUser | null {
    return this.user;
  }
  async getIdToken(): Promise<string | null> {
    return this.user ? 'token' : null;
  }
  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }
  async signInWithCredential(_c: GoogleCredential): Promise<UserCredential> {
    throw new Error('not used');
  }
  async signOut(): Promise<void> {
    this.set(null);
  }
}

export const ASHA: AuthUser = Object.freeze({
  uid: 'u-asha',
  displayName: 'Asha Patil',
  email: 'asha@example.com',
  photoUrl: null,
});

/** The little of the player that the page frame reads: nothing is playing. */
class IdlePlayer extends ChangeNotifier {
  readonly isRadio = false;
  readonly radio = null;
  readonly isPlaying = false;
  readonly isSongLoading = false;
  /** What the page asked to be played as a whole: [song count, shuffled]. */
  readonly playedAll: [number, boolean][] = [];
  getCurrentSong() {
    return null;
  }
  async playAll(songs: readonly Song[], shuffle: boolean) {
    this.playedAll.push([songs.length, shuffle]);
  }
}

export function song(id = 'S1'): Song {
  const album = new Album('A1', 'album', '', 'अल्बम', 'Album', new Date(0), '/documents/A1');
  return new Song(id, 'गाणे', `Song ${id}`, '<p>lyrics</p>', album);
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Renders inside the holders, with a navigator over an in-memory history and the status host. */
export function renderApp(
  home: () => ReactElement,
  { playlists = new PlaylistProvider(), routes = {} as RouteTable } = {},
) {
  const navigator = createStackNavigator(routes, new MemorySessionHistory());
  const player = new IdlePlayer();
  const Home = () => home();
  const view = render(
    <HoldersRoot overrides={{ playlists, audioPlayer: player as unknown as AudioPlayerProvider }}>
      <NavigatorHost home={Home} routes={routes} navigator={navigator} />
      <StatusDialogHost />
    </HoldersRoot>,
  );
  return { ...view, navigator, playlists, player };
}
