/*
 * Builds the tab from a cover picture with the title over it and, below, a scrolling list. The
 * list starts with the settings, which act in place, and ends with entries that push a named route
 * on the navigator. The cover and the list share the height, and only the list scrolls.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { useBodyBottomMargin } from '../../components/app_scaffold';
import { KeepFavouritesDownloaded } from '../../components/song_list/keep_favourites_downloaded';
import { BottomShadowGradient } from '../../components/bottom_shadow_gradient';
import { useNavigator } from '../../platform/navigator';
import { lightPrimaryColor, onFillColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import type { MessageKey } from '../../providers/i18n/messages_en';
import { LanguageSetting, ThemeSetting } from './appearance_settings';
import { ResumeSetting } from './player_settings';
import { rem } from '../../platform/theme/text_size';

/**
 * Each `route` must match a key of the `routes` table in my_app.tsx exactly, and these keys have
 * no leading slash. Both sides are plain strings, so the compiler does not notice a mismatch. The
 * route is also the React key, so it has to be unique here.
 */
const ENTRIES: readonly { text: MessageKey; route: string }[] = [
  { text: 'other.downloads', route: 'downloads' },
  { text: 'other.contactUs', route: 'contactus' },
  { text: 'other.privacyPolicy', route: 'privacy_policy' },
  { text: 'other.terms', route: 'terms_and_conditions' },
  { text: 'other.aboutUs', route: 'about_us' },
];

/** The entries; each spans the full width and opens its page. */
export function MoreOptionsList() {
  const navigator = useNavigator();
  const { t } = useMessages();
  // The last entry scrolls clear of the mini-player bar that floats over the list's end.
  const bottom = useBodyBottomMargin();
  // `minHeight: 0` lets the box become shorter than its content, without which it would grow
  // instead of scrolling. Dividers go between the entries: five entries draw four, since the one
  // after the theme setting already stands above the first.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: bottom }}>
      <ResumeSetting />
      <Divider />
      <KeepFavouritesDownloaded id="other-keep-favourites-downloaded" />
      <Divider />
      <LanguageSetting />
      <Divider />
      <ThemeSetting />
      <Divider />
      {ENTRIES.map((e, i) => (
        <Fragment key={e.route}>
          {i > 0 && <Divider />}
          <ButtonBase
            onClick={() => navigator.pushNamed(e.route)}
            sx={{ width: '100%', py: 2.5, justifyContent: 'center' }}
          >
            <Typography sx={{ fontWeight: 700, color: lightPrimaryColor, fontSize: rem(16) }}>
              {t(e.text)}
            </Typography>
          </ButtonBase>
        </Fragment>
      ))}
    </Box>
  );
}

/** The "Other" tab: a cover with its title, then the list of information pages. */
export function OtherScreen() {
  const { t } = useMessages();
  // The flex factors 1 and 2 split the height with a zero basis, so 600 px gives 200 to the cover
  // and 400 to the list, whatever their contents. The picture has an empty `alt` because it is
  // decoration; the heading carries the name.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
        <img
          src="/assets/images/more_cover.webp"
          alt=""
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
        <BottomShadowGradient />
        <Typography
          component="h1"
          sx={{
            position: 'absolute',
            left: 16,
            bottom: 12,
            fontSize: rem(28),
            fontWeight: 700,
            color: onFillColor,
          }}
        >
          {t('other.title')}
        </Typography>
      </Box>
      <Box sx={{ flex: '2 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MoreOptionsList />
      </Box>
    </Box>
  );
}
