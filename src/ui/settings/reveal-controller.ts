// Showing the private key on Settings: the password again on a protected wallet, and the key hidden
// again after a minute. Framework-free; the view draws its state and forwards the user's actions.

export const REVEAL_HIDE_MS = 60_000;
export const INCORRECT_PASSWORD = 'Incorrect password';

/** hidden: the Reveal button; asking: the password field; checking: the password is being tried. */
export type RevealStage = 'hidden' | 'asking' | 'checking' | 'revealed';
/** Whether the wallet's record takes a password, as far as it is known yet. */
export type Protection = 'unknown' | 'password' | 'none';

export interface RevealState {
  readonly stage: RevealStage;
  readonly protection: Protection;
  /** The error line under the password field; empty when there is none. */
  readonly error: string;
}

export interface RevealDeps {
  isPasswordProtected(): Promise<boolean>;
  checkPassword(password: string): Promise<boolean>;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RevealController {
  getState(): RevealState;
  /** The Reveal button: the key at once without a password, else the password field. */
  reveal(): void;
  submit(password: string): void;
  /** Hide, or Cancel on the password field. */
  hide(): void;
  /** The view is leaving: nothing more happens. */
  dispose(): void;
}

export function createRevealController(
  deps: RevealDeps,
  onChange: (state: RevealState) => void,
): RevealController {
  let state: RevealState = { stage: 'hidden', protection: 'unknown', error: '' };
  let timer: unknown;
  let disposed = false;
  // Bumped by every user action, so that an answer arriving after the user moved on changes nothing.
  let turn = 0;
  let revealWaiting = false;

  const set = (next: Partial<RevealState>) => {
    if (disposed) return;
    state = { ...state, ...next };
    onChange(state);
  };
  const stopTimer = () => {
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
  };
  const showKey = () => {
    stopTimer();
    timer = deps.setTimeout(() => {
      timer = undefined;
      turn += 1;
      set({ stage: 'hidden', error: '' });
    }, REVEAL_HIDE_MS);
    set({ stage: 'revealed', error: '' });
  };
  const proceed = () => {
    if (state.protection === 'none') showKey();
    else set({ stage: 'asking', error: '' });
  };

  deps.isPasswordProtected().then(
    (protectedWallet) => {
      set({ protection: protectedWallet ? 'password' : 'none' });
      if (revealWaiting) {
        revealWaiting = false;
        proceed();
      }
    },
    () => {
      // Unknown means the password is asked: never the key without it.
      set({ protection: 'password' });
      if (revealWaiting) {
        revealWaiting = false;
        proceed();
      }
    },
  );

  return {
    getState: () => state,
    reveal() {
      if (state.stage !== 'hidden') return;
      turn += 1;
      if (state.protection === 'unknown') {
        revealWaiting = true;
        set({ stage: 'checking', error: '' });
        return;
      }
      proceed();
    },
    submit(password) {
      if (state.stage !== 'asking') return;
      turn += 1;
      const mine = turn;
      set({ stage: 'checking', error: '' });
      const answer = (ok: boolean) => {
        if (mine !== turn || disposed) return;
        if (ok) showKey();
        else set({ stage: 'asking', error: INCORRECT_PASSWORD });
      };
      deps.checkPassword(password).then(answer, () => answer(false));
    },
    hide() {
      turn += 1;
      revealWaiting = false;
      stopTimer();
      set({ stage: 'hidden', error: '' });
    },
    dispose() {
      turn += 1;
      stopTimer();
      disposed = true;
    },
  };
}
