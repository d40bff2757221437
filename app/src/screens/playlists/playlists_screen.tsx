/*
 * Lays out the tab, with the signed-in user deciding both the heading and the lower part. A guest
 * gets a fixed heading and the sign-in prompt, a listener gets a live count and the list, and the
 * favourites and recently played cards appear above either. The heading counts what the holder
 * has, while the list below draws the result of its own load, so the two are linked only through
 * the holder. No navigation is needed after signing in, since a change of user renders the other
 * branch.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { BottomShadowGradient } from '../../components/bottom_shadow_gradient';
import { ButtonFilled } from '../../components/buttons';
import { useCurrentUser } from '../../components/auth_state';
import { signInAndSaveUser, signInErrorText } from '../../components/account/sign_in_sequence';
import { usePlaylists } from '../../providers/holders';
import { sh } from '../../platform/theme/screen';
import { headingCountText } from './playlist_count_text';
import { Playlists } from './playlists_list';
import { FavouritesCard, RecentlyPlayedCard } from './favourites_card';
import { onFillColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

/**
 * Built on the configured base path, so the image is also found when the app is served from a
 * subfolder.
 */
const COVER = `${import.meta.env.BASE_URL}assets/images/playlists_cover.webp`;

/** The "Playlists" tab: a cover with the heading, then the listener's playlists or a prompt. */
export function PlaylistsScreen() {
  // The one value both branches below depend on; reading it once keeps the heading and the lower
  // part in agreement.
  const user = useCurrentUser();
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          backgroundImage: `url(${COVER})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <BottomShadowGradient />
        <Box sx={{ position: 'absolute', left: 16, bottom: 12, right: 16 }}>
          {user ? (
            <SignedInHeading />
          ) : (
            <PlaylistHeading countText={headingCountText(false, () => 0)} />
          )}
        </Box>
      </Box>
      <FavouritesCard />
      <RecentlyPlayedCard />
      {user ? (
        <Box sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Playlists />
        </Box>
      ) : (
        <SignInPrompt />
      )}
    </Box>
  );
}

/** Follows the holder: each notification recomputes the count. */
function SignedInHeading() {
  // This subscription sits in a component of its own, mounted only for a signed-in user, so a
  // guest's heading does not use the holder.
  const holder = usePlaylists();
  return <PlaylistHeading countText={headingCountText(true, () => holder.playlists.length)} />;
}

/**
 * Takes the finished text, so it draws a guest's wording and a real count alike. The outer box is
 * the level 1 heading, and its parts are plain spans that wrap on narrow screens.
 */
export function PlaylistHeading({ countText }: { countText: string }) {
  const { t } = useMessages();
  return (
    <Box
      role="heading"
      aria-level={1}
      sx={{ display: 'flex', alignItems: 'baseline', gap: 1, color: onFillColor, flexWrap: 'wrap' }}
    >
      <Typography
        component="span"
        sx={{ fontSize: rem(32), fontWeight: 'bold', color: onFillColor }}
      >
        {t('playlists.title')}
      </Typography>
      <Typography component="span" sx={{ fontWeight: 'bold', color: onFillColor }}>
        •
      </Typography>
      <Typography
        component="span"
        data-testid="playlist-count"
        sx={{ fontStyle: 'italic', color: onFillColor }}
      >
        {countText}
      </Typography>
    </Box>
  );
}

/**
 * Shown to a guest. Signing in changes nothing here directly: the screen switches to the list
 * when the sign-in's ID-token change event arrives.
 */
export function SignInPrompt({ message }: { message?: string }) {
  // Without a message the tab's own wording is used; the playlist page passes a different one.
  const { t } = useMessages();
  // Blocks a second sign-in while one is running. A ref takes effect at once, whereas state would
  // let a quick second tap through before the next render.
  const running = useRef(false);
  const [error, setError] = useState<string | null>(null);

  async function signIn() {
    if (running.current) return;
    running.current = true;
    // Removes the previous attempt's error as soon as a new one starts.
    setError(null);
    try {
      await signInAndSaveUser();
    } catch (e) {
      // A cancelled sign-in also arrives here as a rejection, so the prompt stays and shows the
      // text for it.
      setError(signInErrorText(e));
    } finally {
      // Released on success and failure alike; without this a single cancelled attempt would leave
      // the button dead.
      running.current = false;
    }
  }

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        pt: 3,
        px: 2,
        mb: sh(10),
      }}
    >
      <Typography>{message ?? t('playlists.signIn')}</Typography>
      <ButtonFilled
        height={50}
        width={100}
        onTap={() => void signIn()}
        label={
          <Typography component="span" sx={{ color: onFillColor }}>
            {t('account.signIn')}
          </Typography>
        }
      />
      {error && (
        <Typography
          role="alert"
          sx={{ color: 'error.main', fontSize: rem(14), textAlign: 'center' }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
}
