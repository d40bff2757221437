import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { ReactNode, Ref } from 'react';
import { sw } from '../../platform/theme/screen';
import { TOUCH_TARGET, fieldColor, focusRingColor, primaryColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';

export type SearchFieldIcon = 'search' | 'close';

/**
 * The rounded, light blue box the search field sits in: 80 % of the screen wide, a finger high
 * (higher when a large text size needs it), ringed while the keyboard is in it.
 */
export function SearchFieldContainer({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="search-field"
      sx={{
        width: sw(80),
        minHeight: TOUCH_TARGET,
        borderRadius: '15px',
        '&:focus-within': { outline: `3px solid ${focusRingColor}`, outlineOffset: 2 },
        bgcolor: fieldColor,
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        pl: 2,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

export interface RoundedSearchFieldProps {
  /** The field's text, kept by the caller. */
  value: string;
  onChange: (text: string) => void;
  onTrailingTap: () => void;
  icon: SearchFieldIcon;
  /** The input element, so the caller can take the keyboard focus away. */
  inputRef?: Ref<HTMLInputElement>;
}

/** A one-line borderless text field with a trailing icon button. */
export function RoundedSearchField({
  value,
  onChange,
  onTrailingTap,
  icon,
  inputRef,
}: RoundedSearchFieldProps) {
  const { t } = useMessages();
  return (
    <InputBase
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={t('search.field')}
      inputRef={inputRef}
      inputProps={{ 'aria-label': t('search.field'), enterKeyHint: 'search' }}
      type="search"
      sx={{
        alignSelf: 'stretch',
        // The browser's own clear button would clear the text without the screen knowing.
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
      endAdornment={
        <IconButton
          aria-label={t(icon === 'close' ? 'search.clear' : 'search.search')}
          onClick={onTrailingTap}
          sx={{ color: primaryColor }}
        >
          {icon === 'close' ? <CloseIcon /> : <SearchIcon />}
        </IconButton>
      }
    />
  );
}
