// Onboarding: create (with the one showing of the new key) and import. Over 300 lines because both tabs
// share the password fields and the opening state.
import { useState, type FormEvent, type ReactNode } from 'react';
import { Check, Copy, Import, LoaderCircle, Plus, TriangleAlert } from 'lucide-react';
import { loadSigning } from '../../core/signing-loader';
import { Button } from '../kit/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { GroupedText } from '../kit/grouped-text';
import { Label } from '../kit/label';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs';
import { copyToClipboard } from '../shell/clipboard';
import { CoinLogoTile } from '../shell/CoinLogo';
import { useKeyPrivacy } from '../shell/key-privacy';
import { PasswordInput } from '../shell/password-field';
import { DevnetBadge } from '../shell/TrustMarks';
import { useCopiedMark } from '../shell/use-copied-mark';
import { useWallet } from '../shell/wallet-context';
import {
  errorFieldOf,
  errorText,
  NO_PASSWORD_NOTE,
  validateCreate,
  validateImport,
  type ErrorField,
} from './onboarding-logic';

/** The opening characters of a key of this coin, for the key field's placeholder. */
export const SAMPLE_WIF_PLACEHOLDER = 'WpLQqyi1c6...';

/**
 * One id serves both forms and the backup step. That works because only one error line is mounted
 * at a time: the tabs mount the active panel alone, and the backup step replaces them.
 */
const ERROR_ID = 'onboarding-error';

function ErrorLine({ text }: { text: string }) {
  // Mounting the paragraph together with its text lets role="alert" announce it; an empty one
  // would leave a gap in the grid.
  if (text === '') return null;
  return (
    <p id={ERROR_ID} role="alert" className="text-sm text-destructive">
      {text}
    </p>
  );
}

/** Ties a field to the error line while the line speaks of it. */
function errorProps(error: string, field: ErrorField, own: ErrorField) {
  // An empty error already maps to a null field, so the first test matters only if a caller passes
  // null as its own field.
  return error !== '' && field === own ? { 'aria-invalid': true as const, 'aria-describedby': ERROR_ID } : {};
}

/**
 * A fragment, so the icon and the text become direct children of the button and take its gap and
 * icon size.
 */
function Busy({ label }: { label: string }) {
  return (
    <>
      <LoaderCircle className="animate-spin" aria-hidden="true" />
      {label}
    </>
  );
}

/**
 * The child must carry the same id, or the label names nothing and a click on it does not focus
 * the field.
 */
function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>{label}</Label>
      {children}
    </div>
  );
}

/**
 * Creating takes two steps: onCreate checks the passwords and makes a key, which is then shown,
 * and onConfirmBackup stores it once the user says it is saved. Importing takes one step. Both
 * tabs share the password, confirmation, error and busy state, which live here rather than in the
 * panels so that they outlast a tab switch and the backup step.
 */
export function OnboardingScreen() {
  const { createWallet, importWallet } = useWallet();
  // Held here because the backup step unmounts the tabs; when a failed creation returns to the
  // form, the same tab is open and shows the error.
  const [tab, setTab] = useState('create');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [keyText, setKeyText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [showBackup, setShowBackup] = useState(false);
  const [generatedKey, setGeneratedKey] = useState('');
  const [backupAddress, setBackupAddress] = useState('');
  const [keyCopied, markKeyCopied] = useCopiedMark();
  // Derived from the message on every render, so the marked field cannot drift from the text.
  // "Passwords do not match" gives 'confirm', while a failure to load the signing code gives null
  // and marks no field.
  const errorField = errorFieldOf(error);
  // Out of screenshots and the app switcher while the new key shows for its backup.
  useKeyPrivacy(showBackup && generatedKey !== '');

  // The key stays in this screen's state no longer than the attempt to store it.
  const forgetKeys = () => {
    // The passwords are left alone, so a failed attempt can be repeated without typing them again.
    setGeneratedKey('');
    setBackupAddress('');
    setKeyText('');
  };

  const onCreate = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    setError('');
    // Needs no signing code, so it runs before the busy state is set, and differing passwords
    // never start a load. Two empty passwords are equal and pass.
    const problem = validateCreate(password, confirmation);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // Awaited inside the try, so a failed load ends in the same error line as a failed key
      // generation.
      const { deriveAddress, generatePrivateKey } = await loadSigning();
      const key = generatePrivateKey();
      // The key is only held in state here. Nothing is stored until the user confirms the backup,
      // so leaving at this point creates no wallet.
      setGeneratedKey(key);
      setBackupAddress(deriveAddress(key));
      setShowBackup(true);
    } catch (err) {
      setError(errorText(err, 'Failed to create wallet'));
    } finally {
      // Also runs after success, because the confirm button of the backup step reads the same flag
      // and would otherwise start out disabled.
      setBusy(false);
    }
  };

  const onConfirmBackup = async () => {
    // Keeps an empty key from ever reaching createWallet.
    if (generatedKey === '') return;
    setBusy(true);
    setError('');
    try {
      // The passwords need no second check: they matched in onCreate, and the backup step has no
      // field that could change them. An empty password is passed on as it is.
      await createWallet(generatedKey, password);
    } catch (err) {
      // Nothing was stored: the step starts again with a new key, shown once like the first.
      setError(errorText(err, 'Failed to create wallet'));
      console.error('Wallet creation failed:', err);
    } finally {
      // Runs on both outcomes. The backup view closes and the key leaves the state together, so a
      // failure lands on the form, where the error set above is shown.
      setShowBackup(false);
      forgetKeys();
      setBusy(false);
    }
  };

  const onImport = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    // Set before the check, unlike in onCreate, because the WIF validator comes from the signing
    // code and the button must stay disabled while that loads.
    setBusy(true);
    // Tells the finally block how far the import came: false for a failed load or a refused check,
    // true once storing has begun.
    let attempted = false;
    try {
      const { isValidWif } = await loadSigning();
      // The raw text goes in and is trimmed inside, so spaces around a pasted key do not make it
      // invalid.
      const problem = validateImport(keyText, password, confirmation, isValidWif);
      if (problem !== null) {
        setError(problem);
        // The finally block still runs after this return: busy is cleared, and the typed key stays
        // because attempted is still false.
        return;
      }
      // Must come before the await; set after it, a rejected import would skip it and the key
      // would stay in the field.
      attempted = true;
      // Trimmed in the same way as in the check, so the text that was validated is the text that
      // is imported.
      await importWallet(keyText.trim(), password);
    } catch (err) {
      setError(errorText(err, 'Failed to import wallet'));
    } finally {
      // A refused check keeps the typed key for correcting; an attempt to store it forgets it.
      if (attempted) forgetKeys();
      setBusy(false);
    }
  };

  // Every hook stands above this early return, because React needs the same hooks in the same
  // order on each render. Testing the key as well keeps the view from opening with nothing to back
  // up.
  if (showBackup && generatedKey !== '') {
    const copyKey = () => {
      // Copies the key from state, without the visual gaps between its groups.
      void copyToClipboard(generatedKey).then(markKeyCopied, markKeyCopied);
    };
    return (
      <main className="flex min-h-screen items-center justify-center p-4">
        <Card className="w-full max-w-md">
          <CardHeader>
            <CardTitle as="h1" className="flex items-center gap-2 text-lg text-destructive">
              <TriangleAlert className="size-5 shrink-0" aria-hidden="true" />
              Backup Your Private Key
            </CardTitle>
            <CardDescription>
              Save this private key securely. It is the only way to recover your wallet. Anyone with this key
              can steal your funds. Never share it.
            </CardDescription>
          </CardHeader>
          <CardContent className="grid gap-4">
            <div className="grid gap-2">
              <div className="flex items-center justify-between gap-2">
                <p id="backup-key-label" className="text-sm font-medium">
                  Private Key (WIF)
                </p>
                <Button variant="outline" size="sm" onClick={copyKey}>
                  {keyCopied ? (
                    <Check className="text-success" aria-hidden="true" />
                  ) : (
                    <Copy aria-hidden="true" />
                  )}
                  {keyCopied ? 'Copied' : 'Copy'}
                </Button>
              </div>
              <GroupedText
                data-testid="backup-key"
                aria-labelledby="backup-key-label"
                text={generatedKey}
                className="rounded-md border border-border bg-background p-3 text-base"
              />
            </div>
            <div className="grid gap-1">
              <p className="text-sm font-medium">Address</p>
              <p data-testid="backup-address" className="font-mono text-sm break-all text-muted-foreground">
                {backupAddress}
              </p>
            </div>
            <ErrorLine text={error} />
            <Button className="w-full" disabled={busy} onClick={() => void onConfirmBackup()}>
              {busy ? <Busy label="Creating..." /> : 'I have saved my private key'}
            </Button>
          </CardContent>
        </Card>
      </main>
    );
  }

  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and its inputs would remount and lose focus at every keystroke. The
  // prefix keeps ids apart, as in create-password and import-password, while both tabs edit the
  // same two values.
  const passwordFields = (prefix: string, placeholder: string, autoComplete: string) => (
    <>
      <Field id={`${prefix}-password`} label="Password (optional)">
        <PasswordInput
          id={`${prefix}-password`}
          value={password}
          placeholder={placeholder}
          autoComplete={autoComplete}
          onChange={(e) => setPassword(e.target.value)}
        />
      </Field>
      <Field id={`${prefix}-confirm`} label="Confirm Password">
        <PasswordInput
          id={`${prefix}-confirm`}
          {...errorProps(error, errorField, 'confirm')}
          value={confirmation}
          placeholder="Repeat password"
          autoComplete={autoComplete}
          onChange={(e) => setConfirmation(e.target.value)}
        />
      </Field>
      {password === '' && (
        <p className="flex gap-2 rounded-lg border border-amber-500/30 bg-amber-500/10 p-3 text-sm text-amber-200">
          <TriangleAlert className="mt-0.5 size-4 shrink-0 text-amber-400" aria-hidden="true" />
          {NO_PASSWORD_NOTE}
        </p>
      )}
    </>
  );

  return (
    <main className="flex min-h-screen items-center justify-center p-4">
      <Card className="w-full max-w-md">
        <CardHeader className="items-center text-center">
          <CoinLogoTile size={34} tile={52} className="mb-2 rounded-xl" />
          <CardTitle as="h1" className="text-xl">
            QuindleCoin Wallet
          </CardTitle>
          <CardDescription>Create a new wallet or import with private key</CardDescription>
          <DevnetBadge className="mt-1" />
        </CardHeader>
        <CardContent>
          <Tabs
            value={tab}
            onValueChange={(value) => {
              // The passwords carry over to the other tab, but the error does not: it speaks of
              // the form just left, and both panels would show it.
              setTab(value);
              setError('');
            }}
          >
            <TabsList className="grid w-full grid-cols-2">
              <TabsTrigger value="create">Create</TabsTrigger>
              <TabsTrigger value="import">Import</TabsTrigger>
            </TabsList>
            <TabsContent value="create">
              <form
                autoComplete="off"
                data-form-type="other"
                className="grid gap-4"
                onSubmit={(e) => void onCreate(e)}
              >
                <p className="text-sm text-muted-foreground">
                  Generate a new private key. You will be shown the key once — save it securely.
                </p>
                {passwordFields('create', 'Leave empty for no password', 'off')}
                <ErrorLine text={error} />
                <Button type="submit" className="w-full" disabled={busy}>
                  {busy ? (
                    <Busy label="Creating..." />
                  ) : (
                    <>
                      <Plus aria-hidden="true" />
                      Create Wallet
                    </>
                  )}
                </Button>
              </form>
            </TabsContent>
            <TabsContent value="import">
              <form
                autoComplete="off"
                data-form-type="other"
                className="grid gap-4"
                onSubmit={(e) => void onImport(e)}
              >
                <p className="text-sm text-muted-foreground">
                  Paste your existing QuindleCoin private key (WIF format).
                </p>
                <Field id="import-wif" label="Private Key (WIF)">
                  <PasswordInput
                    id="import-wif"
                    {...errorProps(error, errorField, 'key')}
                    className="font-mono"
                    value={keyText}
                    placeholder={SAMPLE_WIF_PLACEHOLDER}
                    onChange={(e) => setKeyText(e.target.value)}
                  />
                </Field>
                {passwordFields('import', 'Leave empty if wallet has no password', 'off')}
                <ErrorLine text={error} />
                <Button type="submit" className="w-full" disabled={busy}>
                  {busy ? (
                    <Busy label="Importing..." />
                  ) : (
                    <>
                      <Import aria-hidden="true" />
                      Import Wallet
                    </>
                  )}
                </Button>
              </form>
            </TabsContent>
          </Tabs>
        </CardContent>
      </Card>
    </main>
  );
}
