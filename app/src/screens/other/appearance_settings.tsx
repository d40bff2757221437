/*
 * Draws the language and theme settings as groups of radio buttons. Each setting passes its option
 * table, the current choice from a hook and a callback to one shared generic component that keeps
 * no state. A click goes to the holder through the callback, and the checked button follows the
 * choice the hook returns.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { languageHolder, useMessages, type LanguageChoice } from '../../providers/i18n/language';
import type { MessageKey } from '../../providers/i18n/messages_en';
import { appearanceHolder, useAppearance, type ThemeChoice } from '../../providers/appearance';
import { lightPrimaryColor, primaryColor } from '../../platform/theme/theme';
import { rem } from '../../platform/theme/text_size';

/**
 * `T` ties a table to one choice type, so a value outside that type does not compile. A choice
 * left out of a table is not reported, though: it just gets no button.
 */
interface Option<T extends string> {
  value: T;
  /**
   * A key, not the text itself: it is translated on each render, so the labels follow the
   * interface language.
   */
  label: MessageKey;
  /** The language the option's text is in, where it is not the interface's. */
  lang?: string;
}

/**
 * The system entry has no `lang` because its label is read as interface text, while the other two
 * are marked so that a screen reader can pronounce them in their own language.
 */
const LANGUAGES: readonly Option<LanguageChoice>[] = [
  { value: 'system', label: 'settings.languageSystem' },
  { value: 'en', label: 'settings.languageEn', lang: 'en' },
  { value: 'mr', label: 'settings.languageMr', lang: 'mr' },
];

const THEMES: readonly Option<ThemeChoice>[] = [
  { value: 'system', label: 'settings.themeSystem' },
  { value: 'light', label: 'settings.themeLight' },
  { value: 'dark', label: 'settings.themeDark' },
];

/** A setting of a few choices: its title and one radio button per choice, side by side. */
function ChoiceSetting<T extends string>({
  name,
  title,
  options,
  value,
  onChange,
}: {
  /**
   * Groups the inputs for the browser, so two settings shown together need different names.
   */
  name: string;
  title: MessageKey;
  options: readonly Option<T>[];
  /**
   * An option is checked when it equals this value; if none does, no button is checked.
   */
  value: T;
  onChange: (value: T) => void;
}) {
  const { t } = useMessages();
  return (
    <Box component="fieldset" sx={{ border: 0, m: 0, px: 2, py: 1.5 }}>
      <Typography
        component="legend"
        sx={{ fontWeight: 700, color: lightPrimaryColor, fontSize: rem(16), p: 0 }}
      >
        {t(title)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
        {options.map((o) => (
          <Box
            key={o.value}
            component="label"
            lang={o.lang}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44, cursor: 'pointer' }}
          >
            <input
              type="radio"
              name={name}
              value={o.value}
              checked={value === o.value}
              onChange={() => onChange(o.value)}
              style={{ width: 22, height: 22, margin: 0, accentColor: primaryColor }}
            />
            <span>{t(o.label)}</span>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The interface language: the browser's, English or Marathi; shown at once and kept. */
export function LanguageSetting() {
  const { choice } = useMessages();
  return (
    <ChoiceSetting
      name="language"
      title="settings.language"
      options={LANGUAGES}
      value={choice}
      onChange={(c) => void languageHolder().choose(c)}
    />
  );
}

/** The colour scheme: the system's, light or dark. */
export function ThemeSetting() {
  const { choice } = useAppearance();
  return (
    <ChoiceSetting
      name="theme"
      title="settings.theme"
      options={THEMES}
      value={choice}
      onChange={(c) => appearanceHolder().choose(c)}
    />
  );
}
