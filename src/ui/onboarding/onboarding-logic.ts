export const PASSWORDS_DIFFER = 'Passwords do not match';
export const KEY_MISSING = 'Enter your private key (WIF)';
export const KEY_INVALID = 'Invalid private key. Must be valid QuindleCoin WIF format.';
export const NO_PASSWORD_NOTE = 'Without a password, anyone with this browser can take the key.';

/** The first problem with a new wallet's passwords, or null. */
export function validateCreate(password: string, confirmation: string): string | null {
  return password === confirmation ? null : PASSWORDS_DIFFER;
}

/** The first problem with an import, checked in order: key present, key valid, passwords equal; or null. */
export function validateImport(
  keyText: string,
  password: string,
  confirmation: string,
  validWif: (text: string) => boolean,
): string | null {
  const key = keyText.trim();
  if (key === '') return KEY_MISSING;
  if (!validWif(key)) return KEY_INVALID;
  return validateCreate(password, confirmation);
}

/** The error's own message, or the fallback when it has none. */
export function errorText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

export type ErrorField = 'key' | 'confirm' | null;

/** The field an error line speaks of, so the field can point to it; null for a failure of the whole step. */
export function errorFieldOf(message: string): ErrorField {
  if (message === KEY_MISSING || message === KEY_INVALID) return 'key';
  if (message === PASSWORDS_DIFFER) return 'confirm';
  return null;
}
