/*
 * Draws a heart toggle that keeps no state of its own: the favourites holder says whether the song
 * is in, and a tap asks that holder to flip it.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import IconButton from '@mui/material/IconButton';
import type { Song } from '../models/song';
import { useFavourites } from '../providers/holders';
import { primaryColor } from '../platform/theme/theme';
import { useMessages } from '../providers/i18n/language';

/** The heart of a song: pressed when it is a favourite; a tap makes it one or not. */
export function FavouriteButton({
  song,
  color = primaryColor,
  size = 22,
}: {
  song: Song;
  color?: string;
  /**
   * Sizes the icon only; the button around it stays 44 by 44 pixels.
   */
  size?: number;
}) {
  const { t } = useMessages();
  const favourites = useFavourites();
  const on = favourites.has(song);
  const Icon = on ? FavoriteIcon : FavoriteBorderIcon;
  return (
    <IconButton
      aria-label={t('favourite.label', { song: song.englishTitle })}
      aria-pressed={on}
      data-testid="favourite"
      sx={{ width: 44, height: 44, color }}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers on elements around the heart.
        e.stopPropagation();
        favourites.toggle(song);
      }}
    >
      <Icon sx={{ fontSize: size }} />
    </IconButton>
  );
}
