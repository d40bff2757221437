/*
 * Draws a button that opens the device picker and shows the state of the connection. The remote
 * reports its status through a watch, the status is kept in component state, and that state
 * decides whether the button appears, its label and its icon.
 */
import IconButton from '@mui/material/IconButton';
import CastIcon from '@mui/icons-material/Cast';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import { useEffect, useState } from 'react';
import { remotePlayback, type RemoteStatus } from '../platform/remote_playback';
import { primaryColor } from '../platform/theme/theme';
import { showToast } from '../platform/toast';
import { useMessages } from '../providers/i18n/language';

const LABELS = {
  disconnected: 'cast.disconnected',
  connecting: 'cast.connecting',
  connected: 'cast.connected',
} as const;

/**
 * Plays the song or the station on a device the listener picks, where the browser can; absent
 * where it cannot, and while no device is around.
 */
export function CastButton({ color = primaryColor }: { color?: string }) {
  const { t } = useMessages();
  const remote = remotePlayback();
  const [status, setStatus] = useState<RemoteStatus | null>(null);
  // The value watch returns becomes the effect's cleanup, run on unmount or when remote changes.
  useEffect(() => remote.watch(setStatus), [remote]);
  // Status is null until the first report, so nothing is drawn before then. This return must stay
  // below the hooks, whose order React needs unchanged.
  if (!remote.supported || !status?.available) return null;
  const choose = async () => {
    const outcome = await remote.prompt();
    if (outcome === 'none found') showToast(t('cast.noSpeaker'));
    else if (outcome === 'refused') showToast(t('cast.cannot'));
  };
  return (
    <IconButton
      aria-label={t(LABELS[status.state])}
      aria-pressed={status.state === 'connected'}
      onClick={() => void choose()}
      sx={{ color }}
    >
      {status.state === 'connected' ? <CastConnectedIcon /> : <CastIcon />}
    </IconButton>
  );
}
