/*
 * Draws one settings row as a label around a checkbox, so pressing the title or the hint toggles
 * it too. It keeps no state: a press reports the wanted value through `onChange`, and the switch
 * moves once the caller passes it back as `checked`.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lightPrimaryColor, primaryColor } from '../platform/theme/theme';
import { rem } from '../platform/theme/text_size';

/** A setting turned on or off: its name and what it does, the whole row pressing the switch. */
export function SettingSwitch({
  id,
  title,
  hint,
  checked,
  onChange,
}: {
  /**
   * Must be unique on the page, since the label finds its checkbox by it.
   */
  id: string;
  title: string;
  hint: string;
  checked: boolean;
  onChange(checked: boolean): void;
}) {
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 48 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: lightPrimaryColor, fontSize: rem(16) }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>{hint}</Typography>
      </Box>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: 24, height: 24, accentColor: primaryColor }}
      />
    </Box>
  );
}
