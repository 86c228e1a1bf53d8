import { useState, type FormEvent, type ReactNode } from 'react';
import { Import, LoaderCircle, Plus, TriangleAlert } from 'lucide-react';
import { loadSigning } from '../../core/signing-loader';
import { Button } from '../kit/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { Label } from '../kit/label';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs';
import { CoinLogoTile } from '../shell/CoinLogo';
import { PasswordInput } from '../shell/password-field';
import { useWallet } from '../shell/wallet-context';
import { errorText, validateCreate, validateImport } from './onboarding-logic';

/** The opening characters of a key of this coin, for the key field's placeholder. */
export const SAMPLE_WIF_PLACEHOLDER = 'WpLQqyi1c6...';

function ErrorLine({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <p role="alert" className="text-sm text-destructive">
      {text}
    </p>
  );
}

function Busy({ label }: { label: string }) {
  return (
    <>
      <LoaderCircle className="animate-spin" aria-hidden="true" />
      {label}
    </>
  );
}

function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>{label}</Label>
      {children}
    </div>
  );
}

export function OnboardingScreen() {
  const { createWallet, importWallet } = useWallet();
  const [tab, setTab] = useState('create');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [keyText, setKeyText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [showBackup, setShowBackup] = useState(false);
  const [generatedKey, setGeneratedKey] = useState('');

  const onCreate = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    const problem = validateCreate(password, confirmation);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      const { generatePrivateKey } = await loadSigning();
      setGeneratedKey(generatePrivateKey());
      setShowBackup(true);
    } catch (err) {
      setError(errorText(err, 'Failed to create wallet'));
    } finally {
      setBusy(false);
    }
  };

  const onConfirmBackup = async () => {
    if (generatedKey === '') return;
    setBusy(true);
    setError('');
    try {
      await createWallet(generatedKey, password);
      setShowBackup(false);
      setGeneratedKey('');
    } catch (err) {
      setError(errorText(err, 'Failed to create wallet'));
      console.error('Wallet creation failed:', err);
    } finally {
      setBusy(false);
    }
  };

  const onImport = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      const { isValidWif } = await loadSigning();
      const problem = validateImport(keyText, password, confirmation, isValidWif);
      if (problem !== null) {
        setError(problem);
        return;
      }
      await importWallet(keyText.trim(), password);
    } catch (err) {
      setError(errorText(err, 'Failed to import wallet'));
    } finally {
      setBusy(false);
    }
  };

  if (showBackup && generatedKey !== '') {
    return (
      <div className="flex min-h-screen items-center justify-center p-4">
        <Card className="w-full max-w-md">
          <CardHeader>
            <CardTitle className="flex items-center gap-2 text-lg text-destructive">
              <TriangleAlert className="size-5 shrink-0" aria-hidden="true" />
              Backup Your Private Key
            </CardTitle>
            <CardDescription>
              Save this private key securely. It is the only way to recover your wallet. Anyone with this key
              can steal your funds. Never share it.
            </CardDescription>
          </CardHeader>
          <CardContent className="grid gap-4">
            <div
              data-testid="backup-key"
              className="rounded-md border border-border bg-background p-3 font-mono text-sm break-all select-all"
            >
              {generatedKey}
            </div>
            <ErrorLine text={error} />
            <Button className="w-full" disabled={busy} onClick={() => void onConfirmBackup()}>
              {busy ? <Busy label="Creating..." /> : 'I have saved my private key'}
            </Button>
          </CardContent>
        </Card>
      </div>
    );
  }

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
          value={confirmation}
          placeholder="Repeat password"
          autoComplete={autoComplete}
          onChange={(e) => setConfirmation(e.target.value)}
        />
      </Field>
    </>
  );

  return (
    <div className="flex min-h-screen items-center justify-center p-4">
      <Card className="w-full max-w-md">
        <CardHeader className="items-center text-center">
          <CoinLogoTile size={34} tile={52} className="mb-2 rounded-xl" />
          <CardTitle className="text-xl">QuindleCoin Wallet</CardTitle>
          <CardDescription>Create a new wallet or import with private key</CardDescription>
        </CardHeader>
        <CardContent>
          <Tabs
            value={tab}
            onValueChange={(value) => {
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
    </div>
  );
}
