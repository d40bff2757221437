/*
 * Checks the words shown for a failed request or sign-in, in English and in Marathi. Each test
 * installs a LanguageHolder over in-memory languages and preferences, waits for its messages, then
 * asks for the text, which comes in the language in force at that moment. One table of cases
 * serves both languages, each run reading its own column.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/auth';
import { MemoryLocale } from '../../platform/locale/memory';
import { MemoryPreferences } from '../../platform/preferences';
import {
  BadRequestException,
  FetchDataException,
  ServiceError,
  TimeoutException,
} from '../../services/errors';
import { signInErrorText } from '../../components/account/sign_in_sequence';
import { errorText } from './error_text';
import { LanguageHolder, setLanguageHolder } from './language';
import { mr } from './messages_mr';

/**
 * A holder begins in English and start() resolves only once the Marathi table is in, so without
 * the await a Marathi check would still read English.
 */
async function speak(tags: string[]) {
  const holder = new LanguageHolder(
    new MemoryLocale(tags),
    new MemoryPreferences(),
    async () => mr,
  );
  setLanguageHolder(holder);
  await holder.start();
}

// The holder is shared by the whole module; after null the next languageHolder() call builds a new
// one, so no test's language reaches the next.
afterEach(() => setLanguageHolder(null));

describe('the text of a failure', () => {
  const cases = [
    [
      'no network',
      new FetchDataException({ key: 'error.noInternet' }),
      'No Internet connection',
      'इंटरनेट कनेक्शन नाही',
    ],
    [
      'an unexpected status',
      new FetchDataException({ key: 'error.serverStatus', params: { status: 502 } }),
      'Error occured while Communication with Server with StatusCode : 502',
      'सर्व्हरशी संपर्क साधताना त्रुटी आली, स्थिती कोड : 502',
    ],
    [
      'no answer in time',
      new TimeoutException(20_000),
      'No answer from the server within 20 seconds',
      '20 सेकंदांत सर्व्हरकडून उत्तर आले नाही',
    ],
    [
      'no station',
      new ServiceError({ key: 'error.noRadio' }),
      'No radio station is published',
      'कोणतेही रेडिओ स्टेशन प्रकाशित केलेले नाही',
    ],
    // The server's own words, and any other error, are shown as they are.
    ['a refusal', new BadRequestException('Name too long'), 'Name too long', 'Name too long'],
    ['another error', new Error('broken'), 'broken', 'broken'],
  ] as const;

  // The error's own message and the looked-up text are checked against one string, so the two
  // wordings cannot drift apart.
  it.each(cases)('%s reads the same in English as its message', async (_, error, english) => {
    await speak(['en-US']);
    expect(error.message).toBe(english);
    expect(errorText(error)).toBe(english);
  });

  it.each(cases)('%s reads in Marathi when Marathi is shown', async (_, error, __, marathi) => {
    await speak(['mr-IN']);
    expect(errorText(error)).toBe(marathi);
  });

  // The first error's own word, "refused", must not show; the second's detail, "Failed to fetch",
  // stays untranslated inside the brackets.
  it.each([
    [
      new AuthError('invalid-credential', 'refused'),
      'Sign-in did not complete. Please try again.',
      'साइन इन पूर्ण झाले नाही. कृपया पुन्हा प्रयत्न करा.',
    ],
    [
      new AuthError(
        'network-request-failed',
        'Could not reach the sign-in service (Failed to fetch)',
        'Failed to fetch',
      ),
      'Could not reach the sign-in service (Failed to fetch)',
      'साइन-इन सेवेपर्यंत पोहोचता आले नाही (Failed to fetch)',
    ],
  ])('a failed sign-in (%s) in both languages', async (error, english, marathi) => {
    await speak(['en-US']);
    expect(signInErrorText(error)).toBe(english);
    // The same error object is read again under a second holder, so its text cannot be fixed when
    // the error is made.
    await speak(['mr-IN']);
    expect(signInErrorText(error)).toBe(marathi);
  });
});
