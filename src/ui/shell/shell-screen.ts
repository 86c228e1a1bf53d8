export type ShellScreen = 'loading' | 'onboarding' | 'unlock' | 'main';

export interface ShellFlags {
  isLoaded: boolean;
  hasStoredWallet: boolean;
  isLocked: boolean;
}

/** The top-level screen follows the three flags alone. */
export function shellScreen(flags: ShellFlags): ShellScreen {
  if (!flags.isLoaded) return 'loading';
  if (!flags.hasStoredWallet) return 'onboarding';
  return flags.isLocked ? 'unlock' : 'main';
}
