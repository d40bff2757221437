import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useFavourites, useRecentlyPlayed } from '../../providers/holders';
import { useMessages } from '../../providers/i18n/language';

/** The Favourites list at the top of the Playlists tab, for everyone: a tap opens it. */
export function FavouritesCard() {
  const { t } = useMessages();
  const count = useFavourites().songs.length;
  return (
    <ListCard
      testId="favourites-card"
      route="/favourites"
      icon={<CardIcon path={HEART} />}
      title={t('favourites.title')}
      count={t('common.songCount', { count })}
    />
  );
}

/** The songs played lately, under the favourites, once one was played. */
export function RecentlyPlayedCard() {
  const { t } = useMessages();
  const count = useRecentlyPlayed().songs.length;
  if (count === 0) return null;
  return (
    <ListCard
      testId="recently-played-card"
      route="/recently_played"
      icon={<CardIcon path={HISTORY} />}
      title={t('recent.title')}
      count={t('common.songCount', { count })}
    />
  );
}

// Material's Favorite and History shapes, drawn plainly: icon components here would each ship a
// file of their own for the tab.
const HEART =
  'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z';
const HISTORY =
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z';

function CardIcon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" focusable="false">
      <path d={path} fill={primaryColor} />
    </svg>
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
      {/* The title wraps when a large text size leaves no room for both on one line. */}
      <Typography sx={{ fontWeight: 700, color: primaryColor, minWidth: 0, textAlign: 'left' }}>
        {props.title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', ml: 'auto', flexShrink: 0 }}>
        {props.count}
      </Typography>
    </ButtonBase>
  );
}
