import { Input, type InputProps } from '../kit/input';
import { prefetchBehindUnlock } from './prefetch';

/** Hints that keep the browser and password managers from offering or saving entries. */
export const NO_AUTOFILL_PROPS = {
  'data-1p-ignore': true,
  'data-lpignore': 'true',
  'data-bwignore': true,
  'data-form-type': 'other',
} as const;

/**
 * A masked field that opts out of autofill and password managers. Focusing it starts fetching what the
 * screens behind the unlock need, so they are there by the time the password is typed.
 */
export function PasswordInput({ autoComplete = 'off', onFocus, ...props }: Omit<InputProps, 'type'>) {
  return (
    <Input
      type="password"
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      {...NO_AUTOFILL_PROPS}
      {...props}
      onFocus={(event) => {
        prefetchBehindUnlock();
        onFocus?.(event);
      }}
    />
  );
}

/** Marks the whole window as not being a login form, for the managers that read the page itself. */
export function markWindowNotLoginForm(doc: Document): void {
  for (const el of [doc.documentElement, doc.body]) {
    if (!el) continue;
    el.setAttribute('data-form-type', 'other');
    el.setAttribute('data-lpignore', 'true');
    el.setAttribute('data-1p-ignore', '');
    el.setAttribute('data-bwignore', '');
  }
}
