/*
 * Draws what the radio screen says about the broadcast: the lines under the station title, and the
 * two buttons whose dialogs list songs played earlier and coming programmes. The data arrives as
 * an OnAirInfo or through RadioScreenState; this code picks titles by language and turns
 * millisecond times into clock text. The history is whatever the feed last reported, while the
 * schedule is requested afresh each time its button is pressed. Both lists share one dialog shell
 * and one row layout.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import EventNoteIcon from '@mui/icons-material/EventNote';
import { useState } from 'react';
import { titlesFor, type OnAirInfo, type OnAirTrack } from '../../models/on_air';
import { useBackHandler } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useMessages, type Language } from '../../providers/i18n/language';
import type { RadioScreenState } from './radio_state';

/**
 * One formatter per language, kept for the life of the module: building an Intl.DateTimeFormat
 * costs far more than using it, and each schedule row formats two times.
 */
const timeFormats = new Map<Language, Intl.DateTimeFormat>();

/** A time of day in the listener's own time zone and language. */
export function timeOfDay(ms: number, language: Language): string {
  let f = timeFormats.get(language);
  if (!f) {
    // Languages other than Marathi get British formatting with its 24-hour clock, so 17:05 rather
    // than 5:05 pm. No time zone is passed, so the device's own applies.
    f = new Intl.DateTimeFormat(language === 'mr' ? 'mr-IN' : 'en-GB', {
      hour: 'numeric',
      minute: '2-digit',
    });
    timeFormats.set(language, f);
  }
  return f.format(ms);
}

/** The song on air in both titles, its programme and what comes next. */
export function OnAirLines({
  info,
  fallbackTitle,
}: {
  info: OnAirInfo | null;
  fallbackTitle: string;
}) {
  const { t, language } = useMessages();
  // The feed's track wins. Without one, a non-empty fallback title is wrapped as a track with no
  // translations, programme or time, so the code below can treat both alike; an empty fallback
  // gives null.
  const now: OnAirTrack | null =
    info?.now ??
    (fallbackTitle ? { title: fallbackTitle, titles: null, programme: null, at: null } : null);
  // The strict comparison with false matters: a null info passes it, so the fallback title still
  // shows before the feed has given any details.
  if (!now || info?.onAir === false) return null;
  const { main, other } = titlesFor(now, language);
  const next = info?.next ? titlesFor(info.next, language).main : null;
  return (
    <>
      <Typography noWrap data-testid="radio-track-title" sx={{ color: 'text.secondary' }}>
        {main}
        {other && (
          <Box component="span" data-testid="radio-track-other" sx={{ opacity: 0.8 }}>
            {' · '}
            {other}
          </Box>
        )}
      </Typography>
      {(info?.programme || next) && (
        <Typography noWrap variant="caption" sx={{ color: 'text.secondary' }}>
          {info?.programme && (
            <span data-testid="radio-programme">
              {t('radio.programme', { name: info.programme })}
            </span>
          )}
          {info?.programme && next && ' · '}
          {next && <span data-testid="radio-next">{t('radio.next', { title: next })}</span>}
        </Typography>
      )}
    </>
  );
}

function ListDialog({
  open,
  onClose,
  title,
  testId,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  testId: string;
  children: React.ReactNode;
}) {
  useBackHandler(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-label={title}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent data-testid={testId}>{children}</DialogContent>
    </Dialog>
  );
}

/**
 * The time column has a minimum width and does not shrink, so titles line up even when an entry's
 * time is empty. An empty second line is left out just as a null one is.
 */
function Row({ time, main, other }: { time: string; main: string; other?: string | null }) {
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, py: 0.75, alignItems: 'baseline' }}>
      <Typography variant="body2" sx={{ color: primaryColor, minWidth: '4.5em', flex: 'none' }}>
        {time}
      </Typography>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2">{main}</Typography>
        {other && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {other}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

const listSx = { listStyle: 'none', m: 0, p: 0 };

/** The buttons that open the songs played earlier and the coming day's programmes. */
export function RadioListButtons({
  state,
  side,
}: {
  state: RadioScreenState;
  side: 'history' | 'schedule';
}) {
  const { t, language } = useMessages();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  if (side === 'history') {
    // Until the feed has reported, onAir is null and the dialog shows the same text as for an
    // empty history.
    const history = state.onAir?.history ?? [];
    return (
      <>
        <IconButton
          aria-label={t('radio.history')}
          onClick={() => setOpen(true)}
          sx={{ color: primaryColor }}
        >
          <HistoryIcon />
        </IconButton>
        <ListDialog open={open} onClose={close} title={t('radio.history')} testId="radio-history">
          {history.length === 0 ? (
            <Typography variant="body2">{t('radio.historyEmpty')}</Typography>
          ) : (
            <Box component="ol" sx={listSx}>
              {history.map((h, i) => {
                const { main, other } = titlesFor(h, language);
                // Dropping empty parts before joining avoids a stray separator: "भूपाळी" and
                // "Kakad Aarti" give "भूपाळी · Kakad Aarti", a programme alone stands bare, and
                // neither gives an empty string, which Row omits.
                const extra = [other, h.programme].filter(Boolean).join(' · ');
                return (
                  <Row
                    key={`${h.at}-${i}`}
                    time={h.at === null ? '' : timeOfDay(h.at, language)}
                    main={main}
                    other={extra}
                  />
                );
              })}
            </Box>
          )}
        </ListDialog>
      </>
    );
  }
  // Null and the two status words are ruled out one by one below before the value is used as a
  // list. Null shares the loading text, as it means nothing has been requested yet.
  const schedule = state.schedule;
  return (
    <>
      <IconButton
        aria-label={t('radio.schedule')}
        onClick={() => {
          // The dialog opens without waiting for the answer, so the loading text is seen
          // meanwhile. The promise can be ignored because loadSchedule records a failed request as
          // 'failed' instead of rejecting.
          setOpen(true);
          void state.loadSchedule();
        }}
        sx={{ color: primaryColor }}
      >
        <EventNoteIcon />
      </IconButton>
      <ListDialog
        open={open}
        onClose={close}
        title={t('radio.scheduleTitle')}
        testId="radio-schedule"
      >
        {schedule === 'loading' || schedule === null ? (
          <Typography variant="body2">{t('radio.scheduleLoading')}</Typography>
        ) : schedule === 'failed' ? (
          <Typography variant="body2">{t('radio.scheduleFailed')}</Typography>
        ) : schedule.length === 0 ? (
          <Typography variant="body2">{t('radio.scheduleEmpty')}</Typography>
        ) : (
          <Box component="ol" sx={listSx}>
            {schedule.map((p) => (
              <Row
                key={`${p.name}-${p.startsAt}`}
                time={`${timeOfDay(p.startsAt, language)}–${timeOfDay(p.endsAt, language)}`}
                main={p.name}
                other={p.startsAt <= Date.now() ? t('radio.onNow') : null}
              />
            ))}
          </Box>
        )}
      </ListDialog>
    </>
  );
}
