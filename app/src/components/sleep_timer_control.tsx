/*
 * Offers the sleep timer's choices in a menu and shows the time left while one is set. The timer
 * from the holder owns the choice and the countdown; the component keeps only the element the menu
 * hangs from, which also says whether the menu is open. The moon and the chip both set that
 * element, and picking an entry clears it and starts the timer.
 */
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import BedtimeOutlinedIcon from '@mui/icons-material/BedtimeOutlined';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import CancelIcon from '@mui/icons-material/Cancel';
import { useState } from 'react';
import { useSleepTimer } from '../providers/holders';
import { SLEEP_CHOICES, type SleepChoice } from '../providers/sleep_timer';
import { activeAccentColor, primaryColor } from '../platform/theme/theme';
import { message, useMessages } from '../providers/i18n/language';

/**
 * Any choice other than 'endOfSong' is a number and goes into the minutes text as its count.
 */
export function sleepChoiceText(choice: SleepChoice): string {
  return choice === 'endOfSong'
    ? message('sleep.endOfSong')
    : message('sleep.minutes', { count: choice });
}

/** The time left as minutes and seconds ("14:59", "60:00"); "End of song" while not known. */
export function sleepLeftText(secondsLeft: number | null, choice: SleepChoice): string {
  // Null is tested strictly, so 0 seconds still reads "0:00" and doesn't fall back to the choice's
  // text.
  if (secondsLeft === null) return sleepChoiceText(choice);
  // Minutes aren't split into hours, so 3600 seconds give "60:00". The seconds are padded to two
  // digits: 65 gives "1:05".
  const minutes = Math.floor(secondsLeft / 60);
  return `${minutes}:${String(secondsLeft % 60).padStart(2, '0')}`;
}

/**
 * The sleep timer on a player page: a moon that offers the durations, and once set, the time
 * left with a cross that cancels it in one tap (a tap on the time offers the durations again).
 */
export function SleepTimerControl({ color = primaryColor }: { color?: string }) {
  const timer = useSleepTimer();
  const { t } = useMessages();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Builds the click handler for one entry. The menu closes together with the start, because a
  // first choice replaces the moon button it hangs from with the chip.
  const choose = (choice: SleepChoice) => () => {
    setAnchor(null);
    timer.start(choice);
  };
  // Null means no timer is set: the moon shows instead of the chip, and no menu entry is marked as
  // selected.
  const choice = timer.choice;
  return (
    <>
      {choice === null ? (
        <IconButton
          aria-label={t('sleep.label')}
          aria-haspopup="menu"
          sx={{ color }}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <BedtimeOutlinedIcon />
        </IconButton>
      ) : (
        <Chip
          data-testid="sleep-timer-left"
          icon={<BedtimeIcon sx={{ '&&': { color: activeAccentColor } }} />}
          label={sleepLeftText(timer.secondsLeft, choice)}
          aria-label={t('sleep.left', { time: sleepLeftText(timer.secondsLeft, choice) })}
          onClick={(e) => setAnchor(e.currentTarget)}
          onDelete={() => timer.cancel()}
          deleteIcon={
            <CancelIcon aria-label={t('sleep.cancel')} role="button" aria-hidden={false} />
          }
          variant="outlined"
          size="small"
          sx={{ color, fontVariantNumeric: 'tabular-nums', flexShrink: 0 }}
        />
      )}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SLEEP_CHOICES.map((c) => (
          <MenuItem
            key={c}
            selected={c === choice}
            disabled={c === 'endOfSong' && !timer.canEndWithSong()}
            onClick={choose(c)}
          >
            {sleepChoiceText(c)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
