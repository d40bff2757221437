import FavoriteIcon from '@mui/icons-material/Favorite';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useFavourites } from '../../providers/holders';
import { FAVOURITES_TEXT } from '../favourites/favourites_text';

/** The Favourites list at the top of the Playlists tab, for everyone: a tap opens it. */
export function FavouritesCard() {
  const navigator = useNavigator();
  const count = useFavourites().songs.length;
  return (
    <ButtonBase
      data-testid="favourites-card"
      onClick={() => navigator.pushNamed('/favourites')}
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
      <FavoriteIcon sx={{ color: primaryColor }} />
      <Typography sx={{ fontWeight: 700, color: primaryColor }}>{FAVOURITES_TEXT.title}</Typography>
      <Typography sx={{ color: 'text.secondary', ml: 'auto' }}>
        {FAVOURITES_TEXT.count(count)}
      </Typography>
    </ButtonBase>
  );
}
