export type ShellScreen = 'loading' | 'onboarding' | 'unlock' | 'main';

export interface ShellFlags {
  isLoaded: boolean;
  hasStoredWallet: boolean;
  isLocked: boolean;
  /** A create or import is running: the record exists but the first sync has not ended. */
  isOpeningWallet?: boolean;
}

/** The top-level screen follows the three flags alone. */
export function shellScreen(flags: ShellFlags): ShellScreen {
  if (!flags.isLoaded) return 'loading';
  // Keeps onboarding (with its busy button) up until the new wallet is open, instead of flashing the
  // unlock screen between the record being stored and the first sync ending.
  if (!flags.hasStoredWallet || (flags.isOpeningWallet === true && flags.isLocked)) return 'onboarding';
  return flags.isLocked ? 'unlock' : 'main';
}
