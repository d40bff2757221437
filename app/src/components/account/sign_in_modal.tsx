/*
 * Prompts a guest to sign in and runs the sequence behind the button: the account chooser, then
 * saving the user record, then closing. Either step can fail; the failure is logged and the dialog
 * stays open for another try. Two refs carry what the async sequence must read at its current
 * value, while state only colours the button.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { roundedDialogPaper } from '../dialog_paper';
import { sh, sw } from '../../platform/theme/screen';
import { onFillColor, primaryFillColor, unselectedColor } from '../../platform/theme/theme';
import { isSignedIn } from '../auth_state';
import { ButtonFilled, ButtonOutlined } from '../buttons';
import { saveUserRecord, signInWithGoogle } from '../../utils';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface SignInModalProps {
  /**
   * Serves both as the visible text and as the label passed to the dialog's paper.
   */
  promptText: string;
  open: boolean;
  onClose: () => void;
}

/**
 * Asks a guest to sign in before an action that needs an account. It does not go on to the
 * action afterwards: the listener taps it again.
 */
export function SignInModal({ promptText, open, onClose }: SignInModalProps) {
  const { t } = useMessages();
  const [isSigningIn, setIsSigningIn] = useState(false);
  const busy = useRef(false);
  // signIn keeps the `open` of the render it started in, which may be out of date once the chooser
  // returns. The ref follows the latest value.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  const signIn = async () => {
    // The ref guards a second tap that lands before React has redrawn the greyed button.
    if (busy.current) return;
    busy.current = true;
    setIsSigningIn(true);
    try {
      await signInWithGoogle();
    } catch (e) {
      console.error('Sign-in failed:', e);
      // The finally block still runs after this return, so the button is usable again.
      return;
    } finally {
      busy.current = false;
      setIsSigningIn(false);
    }
    try {
      // When the chooser finishes without a signed-in user there is no record to save, and the
      // dialog still closes below.
      if (isSignedIn()) await saveUserRecord();
    } catch (e) {
      console.error('Saving the user record failed:', e);
      return;
    }
    // If the parent set `open` to false during the sign-in, onClose is not called a second time.
    if (openRef.current) onClose();
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={roundedDialogPaper({
        label: promptText,
        width: sw(40),
        minWidth: 300,
        minHeight: `max(${sh(22)}, 170px)`,
      })}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'stretch',
          p: 2,
          gap: 1.5,
        }}
      >
        <Typography sx={{ fontSize: rem(18), textAlign: 'center' }}>{promptText}</Typography>
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1 }}>
          <ButtonOutlined
            label={t('common.cancel')}
            onTap={onClose}
            height={45}
            width={110}
            fontSize={rem(15)}
          />
          <ButtonFilled
            label={
              <span style={{ color: onFillColor, fontSize: rem(15) }}>{t('account.signIn')}</span>
            }
            onTap={() => void signIn()}
            height={45}
            width={110}
            color={isSigningIn ? unselectedColor : primaryFillColor}
          />
        </Box>
      </Box>
    </Dialog>
  );
}
