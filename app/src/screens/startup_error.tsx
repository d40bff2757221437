/*
 * Draws a bare error page from an unknown thrown value: errorText turns the value into a readable
 * reason, shown between a translated heading and a retry link. The link points at "/", so retrying
 * loads the app again instead of calling back into code that failed to start.
 */
import { errorText } from '../providers/i18n/error_text';
import { message } from '../providers/i18n/language';
import {
  lightPrimaryColor,
  onFillColor,
  primaryColor,
  primaryFillColor,
} from '../platform/theme/theme';
import { rem } from '../platform/theme/text_size';

/** Shown in place of the app when start-up fails, so the page is never left blank. */
export function StartupError({ error }: { error: unknown }) {
  // The plain function is used, not the useMessages hook the screens call, so this component runs
  // no hook of its own.
  const t = message;
  const reason = errorText(error);
  return (
    <div
      role="alert"
      style={{
        fontFamily: 'system-ui, sans-serif',
        maxWidth: 480,
        margin: '20vh auto 0',
        padding: 24,
        color: primaryColor,
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: rem(22) }}>{t('startup.failed')}</h1>
      <p style={{ color: lightPrimaryColor }}>{reason}</p>
      <a
        href="/"
        style={{
          display: 'inline-block',
          textDecoration: 'none',
          marginTop: 16,
          padding: '10px 24px',
          borderRadius: 15,
          border: 'none',
          background: primaryFillColor,
          color: onFillColor,
          fontSize: rem(16),
        }}
      >
        {t('startup.retry')}
      </a>
    </div>
  );
}
