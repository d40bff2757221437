/*
 * Draws the header of a playlist page: a row of buttons, the cover and the name. Back pops the
 * navigator, share passes the playlist's name and id on, and the pencil opens a dialog whose
 * result goes to the playlists holder. The card keeps only whether that dialog is open; the name
 * it shows is read from the `playlist` it is given.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import { useState } from 'react';
import { PlaylistNameDialog } from '../../components/playlist/playlist_name_dialog';
import ShareIcon from '@mui/icons-material/Share';
import { sharePlaylist } from '../../components/share_action';
import type { Playlist } from '../../models/playlist';
import { usePlaylists } from '../../providers/holders';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

/**
 * The base path supplies the slash before `assets`: a base of `/app/` gives
 * `/app/assets/images/playlist_details_cover.webp`. Every playlist shows this same picture.
 */
const COVER = `${import.meta.env.BASE_URL}assets/images/playlist_details_cover.webp`;

/** The playlist's header: back arrow, the shared cover picture and the name, 1 : 4 : 1. */
export function PlaylistDetailsCard({ playlist }: { playlist: Playlist }) {
  const { t } = useMessages();
  const navigator = useNavigator();
  // Renaming goes through the holder with the playlist object itself, not its id. The heading
  // shows the new name once the card is rendered with a `playlist` that carries it.
  const playlists = usePlaylists();
  // The dialog stays in the tree and is opened and closed by this flag, which its `onClose` sets
  // back to false.
  const [renaming, setRenaming] = useState(false);
  // The card fills its parent, so the parent must have a height. At 300 px the three rows get 50,
  // 200 and 50 px, and the cover, as high as its row and square, is 200 by 200. A name wider than
  // the row stays on one line and ends in an ellipsis.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 1 }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <IconButton
          aria-label={t('common.back')}
          onClick={() => navigator.pop()}
          sx={{ color: primaryColor }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label={t('playlist.share')}
          onClick={() => void sharePlaylist(playlist.name, playlist.id)}
          sx={{ color: primaryColor }}
        >
          <ShareIcon />
        </IconButton>
        <IconButton
          aria-label={t('playlistName.renameTitle')}
          onClick={() => setRenaming(true)}
          sx={{ color: primaryColor }}
        >
          <EditIcon />
        </IconButton>
        <PlaylistNameDialog
          open={renaming}
          title={t('playlistName.renameTitle')}
          action={t('playlistName.rename')}
          initialName={playlist.name}
          onSubmit={(name) => playlists.renamePlaylist(playlist, name)}
          onClose={() => setRenaming(false)}
        />
      </Box>
      <Box
        sx={{
          flex: 4,
          minHeight: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <Box
          component="img"
          src={COVER}
          alt=""
          sx={{
            height: '100%',
            aspectRatio: '1 / 1',
            objectFit: 'cover',
            borderRadius: '10px',
            boxShadow: 6,
          }}
        />
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
        }}
      >
        <Typography
          component="h1"
          sx={{
            fontSize: rem(22),
            fontWeight: 'bold',
            color: primaryColor,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            maxWidth: '100%',
          }}
        >
          {playlist.name}
        </Typography>
      </Box>
    </Box>
  );
}
