/**
 * A date format made when first used and kept: making the first one costs a page several milliseconds
 * (the locale's data), and a page showing only recent times needs none while it starts; making one for
 * every call costs more than the formatting itself.
 */
export function dateFormat(options?: Intl.DateTimeFormatOptions, locale?: string): () => Intl.DateTimeFormat {
  let format: Intl.DateTimeFormat | undefined;
  return () => {
    format ??= new Intl.DateTimeFormat(locale, options);
    return format;
  };
}
