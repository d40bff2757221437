/*
 * Shows a settings switch bound to the shared favourites-download holder, and renders nothing
 * where no holder is provided.
 */
import type { FavouriteDownloads } from '../../providers/favourite_downloads';
import { useMessages } from '../../providers/i18n/language';
import { SettingSwitch } from '../setting_switch';
import { useFavouriteDownloadsHolder, useFollowed } from './favourite_downloads_root';

/** The switch that keeps every favourite downloaded (off unless turned on). */
export function KeepFavouritesDownloaded({ id }: { id: string }) {
  const keeper = useFavouriteDownloadsHolder();
  return keeper && <KeepSwitch id={id} holder={keeper} />;
}

/**
 * Split from its parent because useFollowed needs a holder that is not null and a hook may not be
 * called conditionally.
 */
function KeepSwitch({ id, holder }: { id: string; holder: FavouriteDownloads }) {
  const keeper = useFollowed(holder);
  const { t } = useMessages();
  return (
    <SettingSwitch
      id={id}
      title={t('favourites.keepDownloaded')}
      hint={t('favourites.keepDownloadedHint')}
      checked={keeper.enabled}
      onChange={(on) => void keeper.setEnabled(on)}
    />
  );
}
