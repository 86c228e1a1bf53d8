// Settings: the wallet's facts, the indexer in use, reveal and delete. Over 300 lines because it draws
// several small sections; reveal and delete keep their logic in reveal-controller.ts and delete-model.ts.
import { useMemo, useState, type ReactNode } from 'react';
import { Check, Copy, Trash2, TriangleAlert } from 'lucide-react';
import { COINBASE_MATURITY, immatureOutpoints } from '../../core/spendable.ts';
import type { WalletVault } from '../../core/vault.ts';
import { DEVNET_BUILD, EXPLORER_URL, INDEXER_API_URL } from '../../platform/config.ts';
import { browserPersistentStore, type KeyValueStore } from '../../platform/store.ts';
import { formatCoins } from '../../services/format.ts';
import { Badge } from '../kit/badge.tsx';
import { Button } from '../kit/button.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { Input } from '../kit/input.tsx';
import { ReadOnlyText } from '../kit/read-only-text.tsx';
import { Label } from '../kit/label.tsx';
import { Separator } from '../kit/separator.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs.tsx';
import { copyToClipboard } from '../shell/clipboard.ts';
import { useCopiedMark } from '../shell/use-copied-mark.ts';
import { notify } from '../shell/notify.ts';
import { networkLabel } from '../shell/network-label.ts';
import { StoreReadNotice } from '../shell/StoreReadNotice.tsx';
import { UtxoListNotice } from '../shell/UtxoListNotice.tsx';
import { useIndexerEndpointText } from '../shell/indexer-endpoint.tsx';
import { useWallet, useWalletVault } from '../shell/wallet-context.tsx';
import { DeleteWalletDialog } from './DeleteWalletDialog.tsx';
import { removeWalletData } from './delete-model.ts';
import { PrivateKeyCard, useKeyReveal } from './PrivateKeyCard.tsx';
import {
  describeStorage,
  utxoBadge,
  utxoCountText,
  utxoOutpointText,
  type SettingsTab,
} from './settings-model.ts';

/**
 * The slice of the vault this screen reads. The two password methods make it fit KeyGuard, so the
 * same object serves the storage description and the key reveal; dropping either one breaks the
 * call to useKeyReveal.
 */
export type SettingsVault = Pick<
  WalletVault,
  'storageLabel' | 'isWalletEncrypted' | 'isPasswordProtected' | 'checkPassword'
>;

/**
 * Neither prop redirects the deletion of the wallet itself, which goes through the wallet context.
 * The vault given here decides what the storage row says and who checks the password; the store is
 * touched only when the user also deletes the address book and settings.
 */
export interface SettingsViewProps {
  /** The vault holding the wallet record; the provider's (the browser's persistent one) by default. */
  vault?: SettingsVault;
  /** The store of the address book and the settings; the browser's persistent one by default. */
  store?: KeyValueStore;
}

// Fields that show keys and addresses: no spell checking, autofill or auto-capitalising.
const QUIET_FIELD = {
  readOnly: true,
  spellCheck: false,
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
} as const;

/**
 * Draws the four tabs from one reading of the wallet context. The selected tab, the delete
 * dialog's open flag, the reveal and the address's copied mark are kept here, above the tabs, so
 * they do not depend on a tab's content staying mounted. The default store is evaluated on each
 * render that omits the prop; no dependency list here contains it, so its identity does not
 * matter.
 */
export function SettingsView({ vault: given, store = browserPersistentStore() }: SettingsViewProps) {
  const provided = useWalletVault();
  // A vault passed as a prop wins over the provider's; null falls through to the provider just as
  // undefined does.
  const vault = given ?? provided;
  const indexerUrl = useIndexerEndpointText(INDEXER_API_URL);
  // Fails at once when neither source has a vault. Past this line the type is narrowed, which
  // useKeyReveal and describeStorage rely on.
  if (!vault) throw new Error('SettingsView needs a vault: pass one or give the WalletProvider one');
  // The context's deleteWallet is renamed because the local function of that name does more: it
  // can remove the user's data first, and it reloads the page afterwards.
  const {
    network,
    address,
    utxos,
    transactions,
    blockHeight,
    utxoError,
    getPrivateKey,
    balanceTotal,
    lastSynced,
    deleteWallet: forgetWallet,
  } = useWallet();
  // The block height is a dependency because an output matures as the chain grows, even when the
  // list of outputs has not changed. The result is looked up below by "txid:vout", so that text
  // has to match the form immatureOutpoints produces; a mismatch would simply make the Immature
  // badges vanish.
  const immature = useMemo(
    () => immatureOutpoints(utxos, transactions, blockHeight),
    [utxos, transactions, blockHeight],
  );
  // Starts at General on each mount; the choice is not stored anywhere.
  const [tab, setTab] = useState<SettingsTab>('general');
  const [deleting, setDeleting] = useState(false);
  // The vault is the guard in the hook's effect dependencies, so it must keep its identity between
  // renders. A caller that builds a new vault object on every render would have the controller
  // disposed and remade each time.
  const reveal = useKeyReveal(vault);
  // Separate from the mark inside the key card, so copying the address does not tick the key's
  // button.
  const [addressCopied, markAddressCopied] = useCopiedMark();

  const copyAddress = () => {
    void copyToClipboard(address).then(markAddressCopied, markAddressCopied);
  };

  // Failures leave by two routes. A refusal to remove the data is thrown synchronously, so it
  // reaches the dialog that called this; a refusal to forget the wallet arrives later, when this
  // function has already returned, and is shown as a notification. With alsoData false the store
  // is not touched at all.
  const deleteWallet = (alsoData: boolean) => {
    // First what the user also asked to delete: should the store refuse, the wallet is still there and
    // the dialog shows why. Then the record, the kept key and the stay-signed-in flag, together.
    if (alsoData) {
      // This catches only what is thrown during the call. If removeWalletData became asynchronous,
      // its rejection would slip past and the wallet would be forgotten regardless, so it would
      // then have to be awaited.
      try {
        removeWalletData(store);
      } catch (err) {
        // Wraps the reason so that the user also learns the wallet is still there. A store error
        // "quota exceeded" becomes "Could not delete the address book and settings: quota
        // exceeded. The wallet was not deleted." The original error is kept as the cause.
        throw new Error(
          `Could not delete the address book and settings: ${err instanceof Error ? err.message : String(err)}. The wallet was not deleted.`,
          { cause: err },
        );
      }
    }
    // Reloading after success drops whatever the page still holds in memory and starts the app
    // again from what storage now contains. On failure there is no reload, so the page stays as it
    // was and the notification remains visible.
    forgetWallet().then(
      () => window.location.reload(),
      (err: unknown) =>
        notify({ title: err instanceof Error ? err.message : String(err), variant: 'destructive' }),
    );
  };

  // Each tab's value appears in its trigger, in its content and in SettingsTab, and the three must
  // agree. The cast in onValueChange hides a mistyped trigger from the type checker: that tab
  // would open with no content under it.
  return (
    <div className="flex flex-col gap-5 sm:gap-6">
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">Settings</h1>
        <p className="mt-1 text-sm text-muted-foreground">Manage your wallet.</p>
      </div>
      <StoreReadNotice />

      <Tabs value={tab} onValueChange={(value) => setTab(value as SettingsTab)}>
        <TabsList className="grid w-full grid-cols-4 sm:inline-grid sm:w-auto">
          <TabsTrigger value="general">General</TabsTrigger>
          <TabsTrigger value="network">Network</TabsTrigger>
          <TabsTrigger value="utxos">UTXOs</TabsTrigger>
          <TabsTrigger value="security">Security</TabsTrigger>
        </TabsList>

        <TabsContent value="general" className="mt-4">
          <Card>
            <CardHeader>
              <CardTitle>Wallet</CardTitle>
            </CardHeader>
            <CardContent className="flex flex-col gap-5">
              <SettingRow caption="Network" detail="QuindleCoin">
                <Badge variant="muted">{networkLabel(network, DEVNET_BUILD)}</Badge>
              </SettingRow>

              <Separator />

              <div className="flex flex-col gap-2">
                <Label htmlFor="settings-address">Address</Label>
                <div className="flex items-start gap-2">
                  <ReadOnlyText id="settings-address" value={address} />
                  <CopyButton copied={addressCopied} onClick={copyAddress} />
                </div>
                <p className="text-xs text-muted-foreground">
                  Legacy P2PKH (W prefix). Single-address wallet.
                </p>
              </div>

              <SettingRow caption="Address Type" detail="Private key only, no mnemonic">
                <Badge variant="outline">P2PKH</Badge>
              </SettingRow>

              <Separator />

              <SettingRow caption="Storage" detail="Wallet stored locally. Never on any server.">
                <Badge variant="muted" className="capitalize">
                  {describeStorage(vault)}
                </Badge>
              </SettingRow>
            </CardContent>
          </Card>
        </TabsContent>

        <TabsContent value="network" className="mt-4">
          <Card>
            <CardHeader>
              <CardTitle>Electrs API</CardTitle>
              <CardDescription>Configure via .env. Restart required to apply.</CardDescription>
            </CardHeader>
            <CardContent className="flex flex-col gap-5">
              <EndpointField id="settings-indexer" label="Electrs API URL" value={indexerUrl} />
              <EndpointField id="settings-explorer" label="Block Explorer" value={EXPLORER_URL} />
            </CardContent>
          </Card>
        </TabsContent>

        <TabsContent value="utxos" className="mt-4">
          <Card>
            <CardHeader>
              <CardTitle>Unspent Outputs</CardTitle>
              <CardDescription>{utxoCountText(utxos.length)}</CardDescription>
            </CardHeader>
            <CardContent className="flex flex-col gap-3">
              <UtxoListNotice error={utxoError} />
              {utxos.length === 0 ? (
                <p className="py-8 text-center text-sm text-muted-foreground">No UTXOs</p>
              ) : (
                <ul className="divide-y divide-border">
                  {utxos.map((utxo) => {
                    // Confirmation and maturity are judged separately, so a row can carry both
                    // badges: a newly mined output with one confirmation is confirmed, yet still
                    // immature until it reaches COINBASE_MATURITY.
                    const badge = utxoBadge(utxo);
                    // The key needs the output index as well as the txid, since one transaction
                    // can pay this address twice: its outputs 0 and 1 would otherwise share a key
                    // and confuse React's matching of rows.
                    return (
                      <li
                        key={`${utxo.txid}:${utxo.vout}`}
                        className="flex items-center justify-between gap-3 py-3"
                      >
                        <div className="flex min-w-0 flex-col items-start gap-1.5">
                          <span className="font-mono text-xs break-all sm:text-sm">
                            {utxoOutpointText(utxo)}
                          </span>
                          <div className="flex flex-wrap gap-1.5">
                            {badge.confirmed ? (
                              <Badge variant="muted" className="font-mono">
                                {badge.text}
                              </Badge>
                            ) : (
                              <Badge variant="outline">{badge.text}</Badge>
                            )}
                            {immature.has(`${utxo.txid}:${utxo.vout}`) && (
                              <Badge
                                variant="outline"
                                title={`Newly mined: spendable after ${COINBASE_MATURITY} confirmations`}
                              >
                                Immature
                              </Badge>
                            )}
                          </div>
                        </div>
                        <span className="shrink-0 text-right font-mono text-xs font-medium sm:text-sm">
                          {formatCoins(utxo.value)} QDL
                        </span>
                      </li>
                    );
                  })}
                </ul>
              )}
            </CardContent>
          </Card>
        </TabsContent>

        <TabsContent value="security" className="mt-4 flex flex-col gap-5 sm:gap-6">
          <PrivateKeyCard reveal={reveal} getPrivateKey={getPrivateKey} />

          <Card className="border-destructive/40">
            <CardHeader>
              <CardTitle className="text-destructive">Danger Zone</CardTitle>
            </CardHeader>
            <CardContent className="flex flex-col gap-4">
              <Notice tone="danger">
                Deleting removes the encrypted wallet from this device. Ensure you have your private key
                backed up before proceeding.
              </Notice>
              <Button variant="destructive" className="self-start" onClick={() => setDeleting(true)}>
                <Trash2 aria-hidden="true" />
                Delete Wallet
              </Button>
            </CardContent>
          </Card>
          <DeleteWalletDialog
            open={deleting}
            onOpenChange={setDeleting}
            address={address}
            balanceTotal={balanceTotal}
            lastSynced={lastSynced}
            onDelete={deleteWallet}
          />
        </TabsContent>
      </Tabs>
    </div>
  );
}

/**
 * Keeps no state; the caller owns the copied mark and decides when it ends. Only the icon changes,
 * and it is hidden from assistive technology, so the button's label stays "Copy" throughout.
 */
function CopyButton({ copied, onClick }: { copied: boolean; onClick: () => void }) {
  return (
    <IconButton label="Copy" onClick={onClick}>
      {copied ? <Check className="text-success" aria-hidden="true" /> : <Copy aria-hidden="true" />}
    </IconButton>
  );
}

/**
 * The min-w-0 lets the text column shrink below its natural width, so on a narrow screen a long
 * detail wraps instead of pushing the badge out of the row.
 */
function SettingRow({ caption, detail, children }: { caption: string; detail: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4">
      <div className="min-w-0">
        <p className="text-sm font-medium">{caption}</p>
        <p className="mt-0.5 text-xs text-muted-foreground">{detail}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * Both sets of class names are written out whole because Tailwind finds classes by scanning the
 * source text; names pieced together from the tone at run time would get no styles. A new tone
 * would need its own branch, as everything other than 'caution' is drawn in red.
 */
function Notice({ tone, children }: { tone: 'caution' | 'danger'; children: ReactNode }) {
  return (
    <div
      className={
        tone === 'caution'
          ? 'flex gap-3 rounded-lg border border-amber-500/30 bg-amber-500/10 p-3 text-sm text-amber-200'
          : 'flex gap-3 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-red-200'
      }
    >
      <TriangleAlert
        className={
          tone === 'caution'
            ? 'mt-0.5 size-4 shrink-0 text-amber-400'
            : 'mt-0.5 size-4 shrink-0 text-destructive'
        }
        aria-hidden="true"
      />
      <p>{children}</p>
    </div>
  );
}

/**
 * The value is set without an onChange handler, which React accepts without a warning because
 * QUIET_FIELD makes the input read-only. The spread comes last, so it would override a prop of the
 * same name placed before it. The id ties the label to the input and must be unique on the page.
 */
function EndpointField({ id, label, value }: { id: string; label: string; value: string }) {
  return (
    <div className="flex flex-col gap-2">
      <Label htmlFor={id}>{label}</Label>
      <Input id={id} value={value} className="font-mono text-xs sm:text-sm" {...QUIET_FIELD} />
    </div>
  );
}
