import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lightPrimaryColor, primaryColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import type { FavouriteDownloads } from '../../providers/favourite_downloads';
import { useFavouriteDownloadsHolder, useFollowed } from './favourite_downloads_root';
import { rem } from '../../platform/theme/text_size';

/** The switch that keeps every favourite downloaded (off unless turned on). */
export function KeepFavouritesDownloaded({ id }: { id: string }) {
  const keeper = useFavouriteDownloadsHolder();
  return keeper && <KeepSwitch id={id} holder={keeper} />;
}

function KeepSwitch({ id, holder }: { id: string; holder: FavouriteDownloads }) {
  const keeper = useFollowed(holder);
  const { t } = useMessages();
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 48 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: lightPrimaryColor, fontSize: rem(16) }}>
          {t('favourites.keepDownloaded')}
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>
          {t('favourites.keepDownloadedHint')}
        </Typography>
      </Box>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={keeper.enabled}
        onChange={(e) => void keeper.setEnabled(e.target.checked)}
        style={{ width: 24, height: 24, accentColor: primaryColor }}
      />
    </Box>
  );
}
