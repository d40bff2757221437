/*
 * Fills the shared mini bar frame with one song: the album cover as picture, the favourite button
 * as action, and two marquee lines, the Marathi title above the album's English title. The frame's
 * label is translated text built from the song's English title, so it differs from the title
 * shown. A tap pushes the '/now-playing' route. The height and bottom margin pass through to the
 * frame unchanged.
 */
import type { Song } from '../models/song';
import { useNavigator } from '../platform/navigator';
import { AlbumCoverImage } from './album_cover_image';
import { FavouriteButton } from './favourite_button';
import { useMessages } from '../providers/i18n/language';
import { onFillColor } from '../platform/theme/theme';
import { Marquee } from './marquee';
import { MiniBarFrame, miniBarTitleStyle, type MiniBarProps } from './mini_bar_frame';
import { rem } from '../platform/theme/text_size';

export type { MiniBarProps } from './mini_bar_frame';

/** The bar for the current song; a tap (except on play/pause) opens "Now Playing". */
export function SongBottomBar({ height, bottomMargin, song }: MiniBarProps & { song: Song }) {
  const navigator = useNavigator();
  const { t } = useMessages();
  return (
    <MiniBarFrame
      height={height}
      bottomMargin={bottomMargin}
      label={t('player.miniSong', { title: song.englishTitle })}
      onTap={() => navigator.pushNamed('/now-playing')}
      picture={<AlbumCoverImage album={song.album} />}
      actions={<FavouriteButton song={song} color="common.white" />}
    >
      <Marquee text={song.marathiTitle} style={miniBarTitleStyle} />
      <Marquee text={song.album.englishTitle} style={{ fontSize: rem(13), color: onFillColor }} />
    </MiniBarFrame>
  );
}
