/** The typed code with every white-space character removed (a pasted code often carries spaces). */
export function normaliseCode(typed: unknown): string {
  return typeof typed === 'string' || typeof typed === 'number' ? String(typed).replace(/\s+/g, '') : '';
}

/** One-time codes are 6 digits; anything else cannot be right and is refused without asking. */
export function isWellFormedCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}
