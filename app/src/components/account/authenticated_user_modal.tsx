/*
 * Shows who is signed in and runs the sign-out from the account dialog. A tap calls signOutUser
 * and then asks the auth service whether a user remains; only when none does is onDone told to
 * close the dialog. A failure takes the other path: its text goes into local state and is drawn
 * under the button, with the dialog left open.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ButtonFilled } from '../buttons';
import { authService, type AuthUser } from '../../platform/auth';
import { onFillColor, primaryColor } from '../../platform/theme/theme';
import { signOutUser } from '../../utils';
import { errorText } from './sign_in_sequence';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface AuthenticatedUserModalProps {
  user: AuthUser;
  /** Closes the account dialog if it is still open. */
  onDone: () => void;
}

/** The account dialog's signed-in view: name, e-mail address and "Sign Out". */
export function AuthenticatedUserModal({ user, onDone }: AuthenticatedUserModalProps) {
  const { t } = useMessages();
  const [error, setError] = useState<string | null>(null);

  // Does not reject, because failures end up in `error`; the button can therefore discard the
  // promise with `void`.
  async function signOut() {
    // Clears the message of an earlier try, so an alert on screen belongs to the latest one.
    setError(null);
    try {
      await signOutUser();
      // Without a user record nothing is signed out, and the dialog stays as it is.
      if (!authService().currentUser()) onDone();
    } catch (e) {
      setError(errorText(e));
    }
  }

  // A missing name or e-mail is drawn as empty text, and the minHeight on both lines keeps their
  // room, so the layout holds its shape.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        gap: 1.5,
        py: 2.5,
        px: 2,
      }}
    >
      <AccountCircle aria-label={t('appBar.account')} sx={{ fontSize: 32, color: primaryColor }} />
      <Typography
        data-testid="account-name"
        sx={{ fontWeight: 'bold', fontSize: rem(18), minHeight: rem(27), wordBreak: 'break-word' }}
      >
        {user.displayName ?? ''}
      </Typography>
      <Typography
        data-testid="account-email"
        sx={{ fontSize: rem(16), minHeight: rem(24), wordBreak: 'break-all' }}
      >
        {user.email ?? ''}
      </Typography>
      <ButtonFilled
        height={40}
        width={120}
        onTap={() => void signOut()}
        label={
          <Typography component="span" sx={{ fontSize: rem(16), color: onFillColor }}>
            {t('account.signOut')}
          </Typography>
        }
      />
      {error && (
        <Typography
          role="alert"
          sx={{ fontSize: rem(13), color: 'error.main', textAlign: 'center' }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
}
