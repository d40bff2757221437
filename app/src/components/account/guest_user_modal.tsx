import AccountCircle from '@mui/icons-material/AccountCircle';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ButtonFilled } from '../buttons';
import { onFillColor, primaryColor, unselectedColor } from '../../platform/theme/theme';
import { sh, sw } from '../../platform/theme/screen';
import { signInAndSaveUser, signInErrorText } from './sign_in_sequence';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface GuestUserModalProps {
  /** Closes the account dialog if it is still open. */
  onDone: () => void;
  /** Told when a sign-in from here starts and ends, so the dialog keeps this view meanwhile. */
  onBusyChange?: (busy: boolean) => void;
}

/** The account dialog's guest view: "Welcome Guest" and a "Sign In" button. */
export function GuestUserModal({ onDone, onBusyChange }: GuestUserModalProps) {
  const { t } = useMessages();
  // Refs guard against a second tap before React has re-rendered; state drives the look.
  const signedIn = useRef(false);
  const running = useRef(false);
  const [greyed, setGreyed] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function signIn() {
    if (signedIn.current || running.current) return;
    running.current = true;
    setGreyed(true);
    setError(null);
    onBusyChange?.(true);
    try {
      await signInAndSaveUser(() => {
        signedIn.current = true;
      });
      onDone();
    } catch (e) {
      // A cancelled chooser or a refused sign-in: the dialog stays usable for another try.
      setError(signInErrorText(e));
    } finally {
      running.current = false;
      setGreyed(signedIn.current);
      onBusyChange?.(false);
    }
  }

  return (
    <Box
      sx={{
        // Taller when the listener's text size asks for more room.
        minHeight: `max(${sh(25)}, 200px)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        py: 1,
      }}
    >
      <AccountCircle
        aria-label={t('appBar.account')}
        sx={{ fontSize: sw(18), color: primaryColor }}
      />
      <Typography sx={{ fontWeight: 'bold', fontSize: rem(18) }}>
        {t('account.welcomeGuest')}
      </Typography>
      <Divider flexItem />
      <ButtonFilled
        height={sh(5)}
        width={sw(30)}
        onTap={() => void signIn()}
        label={
          <Typography
            component="span"
            sx={{ fontSize: rem(16), color: greyed ? unselectedColor : onFillColor }}
          >
            {t('account.signIn')}
          </Typography>
        }
      />
      {error && (
        <Typography
          role="alert"
          sx={{ fontSize: rem(13), color: 'error.main', textAlign: 'center', px: 1 }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
}
