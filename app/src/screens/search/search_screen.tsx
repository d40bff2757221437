/*
 * Draws the search field and, beneath it, the one view that matches the state's current result
 * kind. No search logic lives here: typing and icon taps go to a `SearchState`, whose field text,
 * icon and results the view reads again on each render. A state passed in is used as it stands;
 * otherwise one is built that can also search the downloads.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  RoundedSearchField,
  SearchFieldContainer,
} from '../../components/search_field/rounded_search_field';
import { SongList } from '../../components/song_list/song_list';
import { useNotifier } from '../../platform/notifier/use_notifier';
import { primaryColor } from '../../platform/theme/theme';
import { useDownloads } from '../../providers/holders';
import { appOfflineSearch } from './search_deps';
import { SearchState, type SearchResults } from './search_state';
import { useMessages } from '../../providers/i18n/language';

/** The search has no download-all button, so the list's action is not kept. */
const ignoreDownloadAll = () => {};

/**
 * The search tab: the rounded field above the results. It sits in the tab screen's page frame,
 * which keeps it inside the safe area and shows the mini-player bar over it.
 */
export function SearchScreen({ state }: { state?: SearchState } = {}) {
  // The choice is between two components because hooks may not run conditionally: the downloads
  // are read and a state created only when none was given.
  return state ? <SearchView state={state} /> : <AppSearchScreen />;
}

/** The tab as the app shows it: the server online, the phone's downloads offline. */
function AppSearchScreen() {
  const downloads = useDownloads();
  // The initializer runs once per mount, so a re-render keeps the typed text and its results.
  // `undefined` selects the default server search.
  const [state] = useState(() => new SearchState(undefined, appOfflineSearch(downloads)));
  return <SearchView state={state} />;
}

function SearchView({ state }: { state: SearchState }) {
  useNotifier(state);
  // `watch` returns its unsubscribe, which React runs as the cleanup on unmount or when another
  // state is passed.
  useEffect(() => state.watch(), [state]);
  const input = useRef<HTMLInputElement>(null);

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <SearchFieldContainer>
          <RoundedSearchField
            value={state.fieldText}
            onChange={(text) => state.onTextChanged(text)}
            onTrailingTap={() => {
              // Focus is dropped only when the tap cleared something; on an empty field the answer
              // is false and the cursor stays.
              if (state.onTrailingTap()) input.current?.blur();
            }}
            icon={state.trailingIcon}
            inputRef={input}
          />
        </SearchFieldContainer>
      </Box>
      <Box
        data-testid="search-results"
        aria-live="polite"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <ResultsArea results={state.results} />
      </Box>
    </Box>
  );
}

function Message({ text }: { text: string }) {
  return (
    <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', px: 3, color: primaryColor }}>
      {text}
    </Typography>
  );
}

/** Says, above what it found, that an offline search looked at this phone's downloads only. */
function DownloadsOnlyLine() {
  const { t } = useMessages();
  return (
    <Typography
      data-testid="search-downloads-only"
      variant="body2"
      sx={{ textAlign: 'center', px: 3, pb: 1, color: 'text.secondary' }}
    >
      {t('search.downloadsOnly')}
    </Typography>
  );
}

function ResultsArea({ results }: { results: SearchResults }) {
  const { t } = useMessages();
  // Each kind of `SearchResults` has its case and there is no default, so a new kind needs one
  // here too.
  switch (results.kind) {
    case 'pending':
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={24} aria-label={t('search.searching')} />
        </Box>
      );
    case 'failed':
      return <Message text={results.message} />;
    case 'none':
      return results.downloadsOnly ? (
        <>
          <DownloadsOnlyLine />
          <Message text={t('search.noDownloads')} />
        </>
      ) : (
        <Message text={t('search.noSongs')} />
      );
    // An empty answer arrives as `none`, so this list holds at least one song.
    case 'songs':
      return (
        <>
          {results.downloadsOnly && <DownloadsOnlyLine />}
          <SongList songs={results.songs} registerDownloadAll={ignoreDownloadAll} />
        </>
      );
    case 'tooShort':
      return <Message text={t('search.tooShort', { count: results.minimum })} />;
    case 'placeholder':
      return <Message text={t('search.placeholder')} />;
  }
}
