/** The sentence of a failure, whatever was thrown. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Marks work nobody waits for: its failure still leaves one console line, "{work} {message}". */
export function drop(
  work: string,
  promise: Promise<unknown>,
  log: (line: string) => void = console.error,
): void {
  promise.catch((err: unknown) => log(`${work} ${errorText(err)}`));
}
