import Box from '@mui/material/Box';
import RadioIcon from '@mui/icons-material/Radio';
import { useState } from 'react';
import type { Radio } from '../models/radio';
import { useNavigator } from '../platform/navigator';
import { sh } from '../platform/theme/screen';
import { Marquee } from './marquee';
import { MiniBarFrame, type MiniBarProps } from './song_bottom_bar';
import { SongPlayPauseButton } from './song_play_pause_button';

/** The bar for the radio station; a tap (except on play/pause) opens the radio screen. */
export function RadioBottomBar({ height, bottomMargin, radio }: MiniBarProps & { radio: Radio }) {
  const navigator = useNavigator();
  const [broken, setBroken] = useState(false);
  return (
    <MiniBarFrame
      height={height}
      bottomMargin={bottomMargin}
      label={`Radio: ${radio.name}`}
      onTap={() => navigator.pushNamed('/radio')}
    >
      <Box
        sx={{
          height: `calc(${height} - 16px)`,
          aspectRatio: '1',
          borderRadius: '8px',
          overflow: 'hidden',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {broken || !radio.photoUrl ? (
          <RadioIcon data-testid="radio-fallback-icon" sx={{ fontSize: 32, color: '#fff' }} />
        ) : (
          <img
            src={radio.photoUrl}
            alt={radio.name}
            style={{ height: '100%', width: '100%', objectFit: 'contain' }}
            onError={() => setBroken(true)}
          />
        )}
      </Box>
      <Box sx={{ flex: 3, minWidth: 0 }}>
        <Marquee text={radio.name} style={{ fontWeight: 600, fontSize: sh(2), color: '#fff' }} />
      </Box>
      <SongPlayPauseButton size={40} color="#fff" />
    </MiniBarFrame>
  );
}
