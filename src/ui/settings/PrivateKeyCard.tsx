/*
 * Shows the wallet's private key on request and hides it again. The hook ties a reveal controller
 * to React state and to a guard that answers the password questions, then returns that state with
 * the actions that drive it. The card draws one body from the state: the key, the password form or
 * the reveal button. State and actions reach the card as a prop, so they can outlive it, while the
 * typed password lives in the card alone. The key is not part of the reveal state; the card reads
 * it through getPrivateKey when it needs it.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Check, Copy, Eye, EyeOff, LoaderCircle, TriangleAlert } from 'lucide-react';
import { Button } from '../kit/button.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { Label } from '../kit/label.tsx';
import { ReadOnlyText } from '../kit/read-only-text.tsx';
import { copyToClipboard } from '../shell/clipboard.ts';
import { useKeyPrivacy } from '../shell/key-privacy.ts';
import { PasswordInput } from '../shell/password-field.tsx';
import { useCopiedMark } from '../shell/use-copied-mark.ts';
import {
  createRevealController,
  REVEAL_HIDE_MS,
  type RevealController,
  type RevealState,
} from './reveal-controller.ts';

export const NO_PASSWORD_WARNING = 'This wallet has no password: anyone with this browser can take the key.';

/**
 * SettingsView passes its vault here directly, so these signatures have to stay compatible with
 * the vault's own methods.
 */
export interface KeyGuard {
  isPasswordProtected(): Promise<boolean>;
  checkPassword(password: string): Promise<boolean>;
}

export interface RevealActions {
  reveal(): void;
  submit(password: string): void;
  hide(): void;
}

/**
 * The reveal's state, held by Settings itself so that switching its tabs keeps the key shown; leaving
 * Settings ends it.
 */
export function useKeyReveal(guard: KeyGuard): [RevealState, RevealActions] {
  // Protection starts as 'unknown', and the no-password warning needs 'none', so nothing is
  // claimed about the wallet before the controller reports.
  const [state, setState] = useState<RevealState>({ stage: 'hidden', protection: 'unknown', error: '' });
  // Holds the live controller between renders. It is null before the effect has run and after its
  // cleanup, and the optional calls below then do nothing.
  const controllerRef = useRef<RevealController | null>(null);
  useEffect(() => {
    // Made here rather than during render: StrictMode's second mount gets a fresh, live controller.
    const controller = createRevealController(
      {
        isPasswordProtected: () => guard.isPasswordProtected(),
        checkPassword: (typed) => guard.checkPassword(typed),
        setTimeout: (run, ms) => window.setTimeout(run, ms),
        // The controller treats the timer handle as opaque; the cast is sound because the handle
        // comes from window.setTimeout just above, which returns a number.
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
      setState,
    );
    controllerRef.current = controller;
    // Runs on unmount and also when the guard changes, so an old controller is disposed before its
    // successor is made.
    return () => {
      controller.dispose();
      controllerRef.current = null;
    };
  }, [guard]);
  // The actions look up the controller at the moment of the call, so this one object stays valid
  // when the controller is replaced and needs no dependencies.
  const actions = useMemo<RevealActions>(
    () => ({
      reveal: () => controllerRef.current?.reveal(),
      submit: (typed) => controllerRef.current?.submit(typed),
      hide: () => controllerRef.current?.hide(),
    }),
    [],
  );
  return [state, actions];
}

export interface PrivateKeyCardProps {
  reveal: [RevealState, RevealActions];
  getPrivateKey: () => string | null;
}

/** Settings' Private Key card: the key behind the password, hidden again after a minute. */
export function PrivateKeyCard({ reveal: [state, controller], getPrivateKey }: PrivateKeyCardProps) {
  const [password, setPassword] = useState('');
  // The typed password is forgotten whenever the field goes away.
  const [fieldShown, setFieldShown] = useState(false);
  // A check counts as asking only once a password is known to be needed. With stage 'checking' and
  // protection 'password' the form stays up, disabled; with 'checking' and 'unknown' the reveal
  // button shows its spinner instead.
  const asking = state.stage === 'asking' || (state.stage === 'checking' && state.protection === 'password');
  // State is set during render here, which React allows when a condition ends it: the next pass
  // finds both values equal and stops. Going from asking to checking and back leaves asking true,
  // so a rejected password stays in the field for correction; Cancel or a successful reveal clears
  // it.
  if (fieldShown !== asking) {
    setFieldShown(asking);
    if (!asking) setPassword('');
  }
  const [keyCopied, markKeyCopied] = useCopiedMark();
  // Out of screenshots and the app switcher while the key shows.
  useKeyPrivacy(state.stage === 'revealed');

  // Reads the key again at the click, and does nothing when there is none to copy.
  const copyKey = () => {
    const key = getPrivateKey();
    if (!key) return;
    void copyToClipboard(key).then(markKeyCopied, markKeyCopied);
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    controller.submit(password);
  };
  let body: ReactNode;
  if (state.stage === 'revealed') {
    body = (
      <div className="flex flex-col gap-2">
        <Label htmlFor="settings-private-key">Private Key (WIF)</Label>
        <div className="flex items-start gap-2">
          <ReadOnlyText
            id="settings-private-key"
            value={getPrivateKey() ?? ''}
            data-1p-ignore
            data-lpignore="true"
          />
          <IconButton label="Copy" onClick={copyKey}>
            {keyCopied ? <Check className="text-success" aria-hidden="true" /> : <Copy aria-hidden="true" />}
          </IconButton>
          <IconButton label="Hide" onClick={() => controller.hide()}>
            <EyeOff aria-hidden="true" />
          </IconButton>
        </div>
        <p className="text-xs text-muted-foreground">
          The key hides again after {REVEAL_HIDE_MS / 1000} seconds or when you leave Settings.
        </p>
      </div>
    );
  } else if (asking) {
    // During the check the field and the submit button are disabled, but Cancel stays usable and
    // calls hide.
    const checking = state.stage === 'checking';
    body = (
      <form className="flex flex-col gap-2" onSubmit={submit} noValidate>
        <Label htmlFor="settings-reveal-password">Enter your password to reveal the key</Label>
        <PasswordInput
          id="settings-reveal-password"
          value={password}
          autoFocus
          disabled={checking}
          aria-invalid={state.error !== '' ? true : undefined}
          aria-describedby={state.error !== '' ? 'settings-reveal-error' : undefined}
          onChange={(event) => setPassword(event.target.value)}
        />
        {state.error !== '' && (
          <p id="settings-reveal-error" role="alert" className="text-sm text-destructive">
            {state.error}
          </p>
        )}
        <div className="flex flex-wrap gap-2">
          <Button type="submit" disabled={checking}>
            {checking ? (
              <LoaderCircle className="animate-spin" aria-hidden="true" />
            ) : (
              <Eye aria-hidden="true" />
            )}
            {checking ? 'Checking...' : 'Show Key'}
          </Button>
          <Button type="button" variant="outline" onClick={() => controller.hide()}>
            Cancel
          </Button>
        </div>
      </form>
    );
  } else {
    // Reached when the key is hidden, or while it is still unknown whether a password is needed.
    // Disabling the button then prevents a second reveal from being started.
    const waiting = state.stage === 'checking';
    body = (
      <Button variant="outline" className="self-start" disabled={waiting} onClick={() => controller.reveal()}>
        {waiting ? <LoaderCircle className="animate-spin" aria-hidden="true" /> : <Eye aria-hidden="true" />}
        {waiting ? 'Checking...' : 'Reveal Private Key'}
      </Button>
    );
  }

  // The no-password warning depends on protection and not on the stage, so it stands above
  // whichever body is drawn.
  return (
    <Card>
      <CardHeader>
        <CardTitle>Private Key</CardTitle>
        <CardDescription>
          Your private key (WIF) controls all funds at your address. Never share it.
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <Caution>
          Anyone with this key can spend your funds. Only reveal it to backup or import elsewhere.
        </Caution>
        {state.protection === 'none' && <Caution>{NO_PASSWORD_WARNING}</Caution>}
        {body}
      </CardContent>
    </Card>
  );
}

function Caution({ children }: { children: ReactNode }) {
  return (
    <div className="flex gap-3 rounded-lg border border-amber-500/30 bg-amber-500/10 p-3 text-sm text-amber-200">
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-amber-400" aria-hidden="true" />
      <p>{children}</p>
    </div>
  );
}
