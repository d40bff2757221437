/** A message: a text, or for a count the forms its language's plural rules pick between. */
export type Message = string | { readonly one: string; readonly other: string };

export type Params = Readonly<Record<string, string | number>>;

const pluralRules = new Map<string, Intl.PluralRules>();

function pluralForm(language: string, count: number): 'one' | 'other' {
  let rules = pluralRules.get(language);
  if (!rules) pluralRules.set(language, (rules = new Intl.PluralRules(language)));
  // English and Marathi tell only one from the rest.
  return rules.select(count) === 'one' ? 'one' : 'other';
}

/**
 * The text of `key` in `language`: from its table, or the fallback's (English) where the table
 * has no such message, with each {name} replaced by its parameter. A message with plural forms
 * picks one by the `count` parameter.
 */
export function formatMessage<K extends string>(
  language: string,
  table: Partial<Readonly<Record<K, Message>>> | null,
  fallback: Readonly<Record<K, Message>>,
  key: K,
  params?: Params,
): string {
  const own = table?.[key];
  const message = own ?? fallback[key];
  const shownIn = own === undefined ? 'en' : language;
  const text =
    typeof message === 'string'
      ? message
      : message[pluralForm(shownIn, Number(params?.count ?? 0))];
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
