/*
 * Shows the password form that unlocks the wallet and reports a failed attempt beneath its fields.
 * The password, error, busy flag and checkbox live in local state, while the wallet context
 * supplies the unlock call and the current stay-signed-in choice. A submit hands the password and
 * the checkbox value to the wallet and waits; false or a rejection becomes the error text. Any
 * other result only ends the busy state, as nothing here navigates away.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle, LockOpen } from 'lucide-react';
import { Button } from '../kit/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { Checkbox } from '../kit/checkbox';
import { Label } from '../kit/label';
import { CoinLogoTile } from '../shell/CoinLogo';
import { PasswordInput } from '../shell/password-field';
import { DevnetBadge } from '../shell/TrustMarks';
import { useWallet } from '../shell/wallet-context';

export const UNLOCK_FAILED = 'Incorrect password. Please try again.';

export function UnlockScreen() {
  const { unlockWallet, staySignedIn } = useWallet();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The initial value counts on the first render only, so later changes in the wallet need the
  // comparison below.
  const [stay, setStay] = useState(staySignedIn);
  // The box follows the wallet's choice whenever that changes (adjusted during render, not in an effect).
  const [followed, setFollowed] = useState(staySignedIn);
  // The guard ends the extra render that setting state here causes: when the wallet goes from
  // false to true, both values become true and the next pass finds them equal. A tick by the user
  // changes only `stay`, so it holds until the wallet's value changes.
  if (followed !== staySignedIn) {
    setFollowed(staySignedIn);
    setStay(staySignedIn);
  }
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    passwordRef.current?.focus();
  }, []);

  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Disables the submit button, which also stops Enter from starting a second attempt.
    setBusy(true);
    setError('');
    // false is a wrong password; a throw (the signing code could not be fetched) shows its own text
    const unlocked = await unlockWallet(password, stay).catch((err: unknown) => {
      // An empty message would leave the error paragraph hidden, so it falls back to the fixed
      // text, as does a thrown value that is not an Error.
      setError(err instanceof Error && err.message !== '' ? err.message : UNLOCK_FAILED);
      // null rather than false, so the check below does not overwrite the message just set.
      return null;
    });
    if (unlocked === false) setError(UNLOCK_FAILED);
    // Reached after a rejection too, because the catch above has already turned it into null.
    setBusy(false);
  };

  return (
    <main className="flex min-h-screen items-center justify-center p-4">
      <Card className="w-full max-w-sm">
        <CardHeader className="items-center text-center">
          <CoinLogoTile size={38} tile={56} className="mb-2 rounded-xl" />
          <CardTitle as="h1" className="text-xl">
            QuindleCoin Wallet
          </CardTitle>
          <CardDescription>Enter your password to unlock</CardDescription>
          <DevnetBadge className="mt-1" />
        </CardHeader>
        <CardContent>
          <form
            autoComplete="off"
            data-form-type="other"
            data-lpignore="true"
            data-1p-ignore
            data-bwignore
            className="grid gap-4"
            onSubmit={(e) => void onSubmit(e)}
          >
            <div className="grid gap-2">
              <Label htmlFor="unlock-password">Password (leave empty if none)</Label>
              <PasswordInput
                id="unlock-password"
                ref={passwordRef}
                value={password}
                placeholder="Enter password or leave empty"
                {...(error !== '' && { 'aria-invalid': true, 'aria-describedby': 'unlock-error' })}
                onChange={(e) => setPassword(e.target.value)}
              />
            </div>
            <div className="flex items-start gap-2 max-sm:min-h-11">
              <Checkbox
                id="unlock-stay"
                className="mt-0.5"
                checked={stay}
                onCheckedChange={(checked) => setStay(checked === true)}
              />
              <Label htmlFor="unlock-stay" className="cursor-pointer leading-snug font-normal">
                Stay signed in on this tab (lock after 3 min inactivity)
              </Label>
            </div>
            {error !== '' && (
              <p id="unlock-error" role="alert" className="text-sm text-destructive">
                {error}
              </p>
            )}
            <Button type="submit" className="w-full" disabled={busy}>
              {busy ? (
                <>
                  <LoaderCircle className="animate-spin" aria-hidden="true" />
                  Unlocking...
                </>
              ) : (
                <>
                  <LockOpen aria-hidden="true" />
                  Unlock Wallet
                </>
              )}
            </Button>
          </form>
        </CardContent>
      </Card>
    </main>
  );
}
