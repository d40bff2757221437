import FavoriteIcon from '@mui/icons-material/Favorite';
import HistoryIcon from '@mui/icons-material/History';
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useFavourites, useRecentlyPlayed } from '../../providers/holders';
import { RECENTLY_PLAYED_TEXT } from '../recently_played/recently_played_text';
import { FAVOURITES_TEXT } from '../favourites/favourites_text';

/** The Favourites list at the top of the Playlists tab, for everyone: a tap opens it. */
export function FavouritesCard() {
  const count = useFavourites().songs.length;
  return (
    <ListCard
      testId="favourites-card"
      route="/favourites"
      icon={<FavoriteIcon sx={{ color: primaryColor }} />}
      title={FAVOURITES_TEXT.title}
      count={FAVOURITES_TEXT.count(count)}
    />
  );
}

/** The songs played lately, under the favourites, once one was played. */
export function RecentlyPlayedCard() {
  const count = useRecentlyPlayed().songs.length;
  if (count === 0) return null;
  return (
    <ListCard
      testId="recently-played-card"
      route="/recently_played"
      icon={<HistoryIcon sx={{ color: primaryColor }} />}
      title={RECENTLY_PLAYED_TEXT.title}
      count={RECENTLY_PLAYED_TEXT.count(count)}
    />
  );
}

function ListCard(props: {
  testId: string;
  route: string;
  icon: ReactNode;
  title: string;
  count: string;
}) {
  const navigator = useNavigator();
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={() => navigator.pushNamed(props.route)}
      sx={{
        mx: '12px',
        mt: '12px',
        py: 1.5,
        px: 2,
        gap: 1.5,
        borderRadius: 2,
        justifyContent: 'flex-start',
        boxShadow: 1,
        flex: 'none',
      }}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 700, color: primaryColor }}>{props.title}</Typography>
      <Typography sx={{ color: 'text.secondary', ml: 'auto' }}>{props.count}</Typography>
    </ButtonBase>
  );
}
