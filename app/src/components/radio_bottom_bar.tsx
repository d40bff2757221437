/*
 * Shows a radio station in the mini bar, with its picture or a radio icon beside one line of text.
 * While mounted, the bar holds the on-air follower on the station's stream address and draws its
 * text from the follower's `current`. Without a song on air the line is just the station's name.
 */
import RadioIcon from '@mui/icons-material/Radio';
import { useEffect, useState } from 'react';
import { titlesFor } from '../models/on_air';
import { useNotifier } from '../platform/notifier/use_notifier';
import { onAirFollower } from '../providers/on_air_follower';
import type { Radio } from '../models/radio';
import { useNavigator } from '../platform/navigator';
import { useMessages } from '../providers/i18n/language';
import { onFillColor } from '../platform/theme/theme';
import { Marquee } from './marquee';
import { MiniBarFrame, miniBarTitleStyle, type MiniBarProps } from './mini_bar_frame';

/** The bar for the radio station; a tap (except on play/pause) opens the radio screen. */
export function RadioBottomBar({ height, bottomMargin, radio }: MiniBarProps & { radio: Radio }) {
  const navigator = useNavigator();
  const { t, language } = useMessages();
  const follower = useNotifier(onAirFollower());
  // The arrow passes on what `hold` returns, so React runs it as the cleanup when the address
  // changes or the bar unmounts. Braces without a `return` would lose it.
  useEffect(() => follower.hold(radio.streamUrl), [follower, radio.streamUrl]);
  const info = follower.current;
  // The song on air and its programme, once the station's feed has told them.
  const line =
    info?.onAir && info.now
      ? `${titlesFor(info.now, language).main} · ${info.programme ?? radio.name}`
      : radio.name;
  // Keeps the address that failed rather than a plain flag: a station with another picture gets
  // its own try, while the failed one stays on the icon.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const showPicture = !!radio.photoUrl && brokenUrl !== radio.photoUrl;
  return (
    <MiniBarFrame
      height={height}
      bottomMargin={bottomMargin}
      label={t('player.miniRadio', { name: radio.name })}
      onTap={() => navigator.pushNamed('/radio')}
      picture={
        showPicture ? (
          <img
            src={radio.photoUrl}
            alt={radio.name}
            style={{ height: '100%', width: '100%', objectFit: 'contain' }}
            onError={() => setBrokenUrl(radio.photoUrl)}
          />
        ) : (
          <RadioIcon data-testid="radio-fallback-icon" sx={{ fontSize: 32, color: onFillColor }} />
        )
      }
    >
      <Marquee text={line} style={miniBarTitleStyle} />
    </MiniBarFrame>
  );
}
