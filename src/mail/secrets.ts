/** Keeping secrets out of what is shown and logged: a failure text may quote a key or token it was given. */

// Shorter values are no real key and would only garble the words around them.
const MIN_HIDDEN = 8;

/** The text with every secret of a real key's length replaced by "[hidden]". */
export function hideSecrets(text: string, secrets: Iterable<string | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= MIN_HIDDEN) out = out.replaceAll(secret, '[hidden]');
  }
  return out;
}
