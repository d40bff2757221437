import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import DownloadForOfflineOutlinedIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import { lightPrimaryColor } from '../../platform/theme/theme';
import { useEffect, useRef, useState } from 'react';
import { roundedDialogPaper } from '../dialog_paper';
import { sw } from '../../platform/theme/screen';
import { AuthenticatedUserModal } from './authenticated_user_modal';
import { GuestUserModal } from './guest_user_modal';
import { useCurrentUser } from '../auth_state';
import { useBackHandler } from '../../platform/navigator';
import { useMessages } from '../../providers/i18n/language';

export interface UserInfoModalProps {
  open: boolean;
  onClose: () => void;
  /** Opens the Downloads page; the link is left out without it. */
  onOpenDownloads?: () => void;
}

/** The account dialog of the albums app bar: the guest view or the signed-in view. */
export function UserInfoModal({ open, onClose, onOpenDownloads }: UserInfoModalProps) {
  const { t } = useMessages();
  // Back closes the dialog first, not the screen under it.
  useBackHandler(open, onClose);
  const isOpen = useRef(open);
  useEffect(() => {
    isOpen.current = open;
  }, [open]);
  const closeIfOpen = () => {
    if (isOpen.current) {
      isOpen.current = false;
      onClose();
    }
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={roundedDialogPaper({ label: t('appBar.account'), width: sw(50), minWidth: 280 })}
    >
      <AccountView onDone={closeIfOpen} />
      {onOpenDownloads && (
        <>
          <Divider />
          <Button
            startIcon={<DownloadForOfflineOutlinedIcon />}
            onClick={onOpenDownloads}
            sx={{ py: 1.5, color: lightPrimaryColor }}
          >
            {t('account.downloads')}
          </Button>
        </>
      )}
    </Dialog>
  );
}

/** Chooses the view on every draw, but keeps the guest view while its sign-in sequence runs. */
function AccountView({ onDone }: { onDone: () => void }) {
  const user = useCurrentUser();
  const [guestBusy, setGuestBusy] = useState(false);
  if (user && !guestBusy) return <AuthenticatedUserModal user={user} onDone={onDone} />;
  return <GuestUserModal onDone={onDone} onBusyChange={setGuestBusy} />;
}
