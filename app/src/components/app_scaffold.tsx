import type { ReactNode } from 'react';
import type { Radio } from '../models/radio';
import type { Song } from '../models/song';
import { sh } from '../platform/theme/screen';
import { screenShareText } from '../platform/theme/text_size';
import { usePlayerSelection, type PlayerView } from './player_view';
import { deferredPart } from '../platform/code_loading/deferred_part';
import './app_scaffold.css';

export interface AppScaffoldProps {
  topBar?: ReactNode;
  body: ReactNode;
  navigationBar?: ReactNode;
}

// A first visit plays nothing yet (and a reload empties the queue): the bars' code loads after
// the first screen is drawn.
const RadioBottomBar = deferredPart(() =>
  import('./radio_bottom_bar').then((m) => m.RadioBottomBar),
);
const SongBottomBar = deferredPart(() => import('./song_bottom_bar').then((m) => m.SongBottomBar));

export type MiniPlayerBar = 'radio' | 'song' | 'none';

/** The radio bar wins while the player holds the radio stream, even with songs still queued. */
export function chooseMiniPlayerBar(
  player: Pick<PlayerView, 'isRadio' | 'radio' | 'getCurrentSong'>,
): MiniPlayerBar {
  if (player.isRadio && player.radio) return 'radio';
  if (player.getCurrentSong()) return 'song';
  return 'none';
}

/**
 * 8 % of the screen height at the browser's default text size; taller with the listener's text
 * size, so that the bar's two lines stay inside it.
 */
export function songBottomBarHeight(): string {
  return screenShareText(8);
}

/** 1 % of the screen height. */
export function songBottomBarBottomMargin(): string {
  return sh(1);
}

/**
 * The room a list leaves at its end for the mini-player bar: 9 % of the height (more with a larger
 * text size, as the bar grows), or 0.
 */
export function bodyBottomMargin(bar: MiniPlayerBar): string {
  return bar === 'none' ? '0px' : screenShareText(9);
}

/** bodyBottomMargin for the current player state; the caller re-lays out as the bar changes. */
export function useBodyBottomMargin(): string {
  const [bar] = usePlayerSelection(chooseMiniPlayerBar);
  return bodyBottomMargin(bar);
}

/** What the bar shows: the station, the current song, or nothing; kept objects, so comparable. */
function barContent(player: PlayerView): Radio | Song | null {
  const bar = chooseMiniPlayerBar(player);
  if (bar === 'radio') return player.radio ?? null;
  if (bar === 'song') return player.getCurrentSong() ?? null;
  return null;
}

/**
 * The frame of the ordinary pages: top bar, body, navigation bar, and the mini-player bar floating
 * above the foot of the page over the body. The page keeps its size when the keyboard opens.
 */
export function AppScaffold({ topBar, body, navigationBar }: AppScaffoldProps) {
  // Drawn again when the bar's content changes, not at every change of the player.
  const [content, player] = usePlayerSelection(barContent);
  const bar = content === null ? 'none' : chooseMiniPlayerBar(player);
  const song = bar === 'song' ? (content as Song) : null;
  const bodyClass = [
    'scaffold-body',
    topBar ? 'has-top-bar' : '',
    navigationBar ? 'has-navigation-bar' : '',
  ].join(' ');
  return (
    <div className="scaffold">
      {topBar}
      <div className={bodyClass}>
        {body}
        <div className="scaffold-mini-bar">
          {bar === 'radio' && content && (
            <RadioBottomBar
              height={songBottomBarHeight()}
              bottomMargin={songBottomBarBottomMargin()}
              radio={content as Radio}
            />
          )}
          {bar === 'song' && song && (
            <SongBottomBar
              height={songBottomBarHeight()}
              bottomMargin={songBottomBarBottomMargin()}
              song={song}
            />
          )}
        </div>
      </div>
      {navigationBar}
    </div>
  );
}
