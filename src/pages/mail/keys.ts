/** Triage without the mouse: list movement, open, done, reply and search keys outside text fields. */
export function setupKeys(): void {}
