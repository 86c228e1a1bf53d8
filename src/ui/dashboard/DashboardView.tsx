// The Dashboard: balance card, actions, recent transactions and the Buy dialog. Over 300 lines because
// those are one screen's drawing only; its figures come from the wallet state and core.
import { useState, type ReactNode } from 'react';
import {
  Blocks,
  ChevronDown,
  CircleCheck,
  Clock,
  Clock3,
  DollarSign,
  ExternalLink,
  Gauge,
  LoaderCircle,
  QrCode,
  RefreshCw,
  Send,
  ShoppingCart,
} from 'lucide-react';
import type { IndexerTx } from '../../services/indexer.ts';
import { txAmount, txDirection } from '../../services/indexer.ts';
import { fiatValueText, formatCoins, formatFiatPrice, truncateTxid } from '../../services/format.ts';
import { FIAT_CURRENCIES } from '../../services/price.ts';
import { Badge } from '../kit/badge.tsx';
import { Button } from '../kit/button.tsx';
import { Card, CardContent, CardHeader, CardTitle } from '../kit/card.tsx';
import { cn } from '../kit/cn.ts';
import { Dialog, DialogContent } from '../kit/dialog.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../kit/dropdown-menu.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { StoreReadNotice } from '../shell/StoreReadNotice.tsx';
import { SyncFailedNotice } from '../shell/SyncFailedNotice.tsx';
import { DemoPriceBadge } from '../shell/TrustMarks.tsx';
import { UtxoListNotice } from '../shell/UtxoListNotice.tsx';
import { syncedShortLine } from '../shell/sync-text.ts';
import { TxDirectionIcon } from '../shell/TxDirectionIcon.tsx';
import { useWallet } from '../shell/wallet-context.tsx';
import {
  RECENT_TX_LIMIT,
  currencyItemText,
  feeRows,
  nextBlockFeeText,
  reservedLine,
  utxoCounts,
  type ReservedLine,
} from './dashboard-model.ts';
import { EXCHANGE_LINKS } from './exchange-links.ts';

/**
 * Draws the wallet state from the context and holds no copy of it. Balances, fees and transactions
 * change here when the context changes, and the buttons call the wallet's own actions or switch
 * the active view. The few derived values are worked out again on each render, so there is nothing
 * to keep in step by hand.
 */
export function DashboardView() {
  // The whole object is kept beside the fields taken from it below, because the actions and
  // `lastSynced` are reached through `wallet`.
  const wallet = useWallet();
  // The one piece of state this screen owns. It is passed to the dialog together with its setter,
  // so closing the dialog from inside also updates it.
  const [buyOpen, setBuyOpen] = useState(false);
  // `address` is not drawn itself: each transaction row needs it to tell incoming from outgoing.
  // `coinPrice` and `fiatCurrency` are always used as a pair, so the price has to be in the
  // currency named beside it, or the fiat figures would carry the wrong unit.
  const {
    address,
    balanceTotal,
    balanceConfirmed,
    balanceUnconfirmed,
    coinPrice,
    fiatCurrency,
    transactions,
    utxos,
    blockHeight,
    feeEstimates,
    isSyncing,
    utxoError,
    outbox,
  } = wallet;

  // A price of zero counts as no price. The fiat line under the balance is then left out, and the
  // price card reads "N/A" in place of a zero amount that could pass for a real quote.
  const hasPrice = coinPrice > 0;
  // Counted from the same `utxos` for all three lines of the UTXO card, so they describe one state
  // of the list.
  const counts = utxoCounts(utxos);
  // An empty result makes the fee card show its refreshing text instead of rows. Each row's
  // `target` is its React key and so has to be unique within the result.
  const fees = feeRows(feeEstimates);
  // Takes the front of the list as it stands, without sorting, so "recent" holds only while the
  // wallet keeps the newest transactions first. A shorter list is shown whole, and `slice` makes a
  // new array, leaving the wallet's own list untouched.
  const recent = transactions.slice(0, RECENT_TX_LIMIT);
  // Null means there is no line to show. The text is drawn only below the md width.
  const synced = syncedShortLine(wallet.lastSynced);
  // Compares the outbox with the known transactions. When it gives nothing, no notice is drawn;
  // otherwise the result also carries the view that its button opens, so this screen does not
  // choose the destination itself.
  const reserved = reservedLine(outbox, transactions);

  // The refresh button is disabled while `isSyncing` is true, so a second refresh cannot be
  // started from here during a sync, and its spinner follows the same flag even when the sync
  // began elsewhere. The five summary cards fill two columns on narrow windows: four cards make
  // two rows and the price card spans the third. From the xl width they share one row of five
  // columns. The block height is grouped by the runtime's locale, so 1234567 reads 1,234,567 in US
  // English.
  return (
    <div className="flex flex-col gap-5 sm:gap-6">
      <h1 className="sr-only">Dashboard</h1>
      <SyncFailedNotice />
      <StoreReadNotice />

      <section aria-label="Balance" className="flex flex-col gap-4">
        <div className="flex flex-col gap-5 lg:flex-row lg:items-end lg:justify-between">
          <div className="min-w-0">
            <p className="text-sm text-muted-foreground">Total Balance</p>
            <p className="mt-1 flex flex-wrap items-baseline gap-x-2 break-all">
              <span className="font-mono text-3xl font-semibold tracking-tight sm:text-4xl">
                {formatCoins(balanceTotal)}
              </span>{' '}
              <span className="text-base font-medium text-muted-foreground">QDL</span>
            </p>
            {hasPrice && (
              <p className="mt-1 flex flex-wrap items-center gap-2 font-mono text-sm text-muted-foreground">
                {fiatValueText(balanceTotal, coinPrice, fiatCurrency)}
                <DemoPriceBadge />
              </p>
            )}
            {reserved && (
              <ReservedNotice line={reserved} onOpen={() => wallet.setActiveView(reserved.view)} />
            )}
          </div>

          <div className="flex flex-wrap items-center gap-2">
            <Button className="flex-1 sm:flex-none" onClick={() => wallet.setActiveView('send')}>
              <Send aria-hidden="true" />
              Send
            </Button>
            <Button
              variant="outline"
              className="flex-1 sm:flex-none"
              onClick={() => wallet.setActiveView('receive')}
            >
              <QrCode aria-hidden="true" />
              Receive
            </Button>
            {/* not modal and inside the main landmark: an open menu leaves the page to screen readers as it is */}
            <DropdownMenu modal={false}>
              <DropdownMenuTrigger asChild>
                <Button variant="outline" size="sm" className="h-10 font-mono">
                  {fiatCurrency}
                  <ChevronDown aria-hidden="true" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent
                inline
                align="end"
                aria-label="Currency"
                className="max-h-[var(--radix-dropdown-menu-content-available-height)] overflow-y-auto"
              >
                <DropdownMenuRadioGroup value={fiatCurrency}>
                  {FIAT_CURRENCIES.map(({ code, label }) => (
                    // onSelect rather than onValueChange: choosing the current one looks its price up again
                    <DropdownMenuRadioItem
                      key={code}
                      value={code}
                      onSelect={() => wallet.setFiatCurrency(code)}
                    >
                      {currencyItemText(code, label)}
                    </DropdownMenuRadioItem>
                  ))}
                </DropdownMenuRadioGroup>
              </DropdownMenuContent>
            </DropdownMenu>
            <IconButton
              label={isSyncing ? 'Syncing...' : 'Refresh wallet'}
              disabled={isSyncing}
              onClick={() => void wallet.refreshWallet()}
            >
              {isSyncing ? (
                <LoaderCircle className="animate-spin" aria-hidden="true" />
              ) : (
                <RefreshCw aria-hidden="true" />
              )}
            </IconButton>
          </div>
        </div>
        <div className="flex items-center justify-between gap-3">
          <Button
            variant="ghost"
            size="sm"
            className="-ml-2 text-muted-foreground"
            onClick={() => setBuyOpen(true)}
          >
            <ShoppingCart aria-hidden="true" />
            Buy QDL
          </Button>
          {synced !== null && (
            // under the refresh button; the side column carries this line on wide windows
            <span className="text-xs text-muted-foreground md:hidden">{synced}</span>
          )}
        </div>
      </section>

      <UtxoListNotice error={utxoError} />

      <section aria-label="Summary" className="grid grid-cols-2 gap-3 xl:grid-cols-5">
        <StatCard
          icon={<CircleCheck className="text-success" aria-hidden="true" />}
          caption="Confirmed"
          value={`${formatCoins(balanceConfirmed)} QDL`}
        />
        <StatCard
          icon={<Clock aria-hidden="true" />}
          caption="Unconfirmed"
          value={`${formatCoins(balanceUnconfirmed)} QDL`}
        />
        <StatCard
          icon={<Gauge aria-hidden="true" />}
          caption="Fee (next block)"
          value={`${nextBlockFeeText(feeEstimates)} sat/vB`}
        />
        {/* on a phone the price takes the last row whole, so Block Height pairs with the fee */}
        <StatCard
          icon={<DollarSign aria-hidden="true" />}
          caption="QDL Price"
          value={hasPrice ? formatFiatPrice(coinPrice, fiatCurrency) : 'N/A'}
          extra={<DemoPriceBadge />}
          className="order-last col-span-2 xl:order-none xl:col-span-1"
        />
        <StatCard
          icon={<Blocks aria-hidden="true" />}
          caption="Block Height"
          value={blockHeight.toLocaleString()}
        />
      </section>

      <section className="grid gap-5 sm:gap-6 lg:grid-cols-3">
        <Card className="lg:col-span-2">
          <CardHeader className="flex-row items-center justify-between">
            <CardTitle>Recent Transactions</CardTitle>
            <Button
              variant="ghost"
              size="sm"
              className="-mr-2 text-muted-foreground hover:text-foreground"
              onClick={() => wallet.setActiveView('transactions')}
            >
              View All
            </Button>
          </CardHeader>
          <CardContent>
            {recent.length === 0 ? (
              <p className="py-8 text-center text-sm text-muted-foreground">
                <span>No transactions yet</span>.{' '}
                <Button
                  variant="link"
                  className="h-auto p-0 text-sm"
                  onClick={() => wallet.setActiveView('receive')}
                >
                  Receive your first coins
                </Button>
              </p>
            ) : (
              <ul className="divide-y divide-border">
                {recent.map((tx) => (
                  <TransactionRow
                    key={tx.txid}
                    tx={tx}
                    address={address}
                    onOpen={() => wallet.setActiveView('transactions')}
                  />
                ))}
              </ul>
            )}
          </CardContent>
        </Card>

        <div className="flex flex-col gap-5 sm:gap-6">
          <Card>
            <CardHeader>
              <CardTitle>UTXOs</CardTitle>
            </CardHeader>
            <CardContent className="flex flex-col gap-2.5 text-sm">
              <InfoLine label="Total UTXOs" value={String(counts.total)} />
              <InfoLine label="Confirmed" value={String(counts.confirmed)} />
              <InfoLine label="Unconfirmed" value={String(counts.unconfirmed)} />
            </CardContent>
          </Card>

          <Card>
            <CardHeader>
              <CardTitle>Fee Estimates</CardTitle>
            </CardHeader>
            <CardContent className="flex flex-col gap-2.5 text-sm">
              {fees.length === 0 ? (
                <p className="text-muted-foreground">Refreshing…</p>
              ) : (
                fees.map((row) => (
                  <InfoLine key={row.target} label={row.label} value={`${row.rate} sat/vB`} />
                ))
              )}
            </CardContent>
          </Card>
        </div>
      </section>

      <Dialog open={buyOpen} onOpenChange={setBuyOpen}>
        <DialogContent narrow title="Buy QDL" description="Choose an exchange to trade QDL/USDT.">
          <div className="flex flex-col gap-2">
            {EXCHANGE_LINKS.map((link) => (
              <a
                key={link.label}
                href={link.url}
                target="_blank"
                rel="noopener noreferrer"
                className={cn(
                  'inline-flex h-11 w-full items-center justify-between rounded-md border border-border px-4 text-sm font-medium',
                  'text-foreground transition-colors hover:bg-accent',
                  'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
                )}
              >
                {link.label}
                <ExternalLink className="size-4 text-muted-foreground" aria-hidden="true" />
              </a>
            ))}
          </div>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/** Coins of the balance that signed payments the network has not settled hold, in words. */
function ReservedNotice({ line, onOpen }: { line: ReservedLine; onOpen(): void }) {
  // `line.text` is drawn whenever the notice is, while `changeText` may be null and then leaves no
  // empty paragraph behind. Long words in the text may break, so an unspaced figure or identifier
  // does not push the box wider than its column.
  return (
    <div className="mt-3 flex max-w-xl items-start gap-2 rounded-lg border border-amber-400/40 bg-amber-400/10 p-3 text-sm">
      <Clock3 className="mt-0.5 size-4 shrink-0 text-amber-300" aria-hidden="true" />
      <div className="flex min-w-0 flex-col items-start gap-1">
        <p className="break-words">{line.text}</p>
        {line.changeText !== null && <p className="text-xs text-muted-foreground">{line.changeText}</p>}
        <Button variant="outline" size="sm" className="mt-1" onClick={onOpen}>
          {line.linkText}
        </Button>
      </div>
    </div>
  );
}

/**
 * One summary figure. It does no formatting or arithmetic: callers pass finished text, which lets
 * amounts, fee rates and the "N/A" of a missing price share the same card.
 */
function StatCard({
  icon,
  caption,
  value,
  extra,
  className,
}: {
  /**
   * Pass the icon without a size: the caption row sets any svg inside it to size 4 and keeps it
   * from shrinking. A colour class on the icon itself still applies, as on the Confirmed card.
   */
  icon: ReactNode;
  caption: string;
  /**
   * Includes its unit, for example "12 sat/vB". It is kept on one line, so a number is never
   * parted from its unit.
   */
  value: string;
  /**
   * Stands after the value and may wrap below it on a narrow card, as the price badge does.
   */
  extra?: ReactNode;
  /**
   * Added after the card's own classes. The price card uses it to change its place and width in
   * the grid, which the card knows nothing about.
   */
  className?: string;
}) {
  // `min-w-0` lets the card become narrower than its content inside the grid; without it a long
  // unbroken value could widen its whole column.
  return (
    <Card className={cn('flex min-w-0 flex-col gap-2 p-4 sm:p-5', className)}>
      <div className="flex items-center gap-2 text-xs text-muted-foreground [&_svg]:size-4 [&_svg]:shrink-0">
        {icon}
        <span>{caption}</span>
      </div>
      <p className="flex flex-wrap items-center gap-2 font-mono text-xs font-medium sm:text-sm">
        <span className="whitespace-nowrap">{value}</span>
        {extra}
      </p>
    </Card>
  );
}

/**
 * Takes the value as text, so counts are converted by the caller with `String`. A count of 0 is
 * therefore drawn as "0" like any other number.
 */
function InfoLine({ label, value }: { label: string; value: string }) {
  // The label and the value are pushed to opposite edges, so lines stacked in one card align on
  // both sides without a table.
  return (
    <div className="flex items-center justify-between gap-4">
      <span className="text-muted-foreground">{label}</span>
      <span className="font-mono font-medium">{value}</span>
    </div>
  );
}

/** A recent payment, in History's colours; pressing it opens History. */
function TransactionRow({ tx, address, onOpen }: { tx: IndexerTx; address: string; onOpen(): void }) {
  // Direction is judged from the wallet's own address, so the same transaction could read
  // differently for another one. Anything other than "incoming" is drawn as outgoing, with a minus
  // sign and the red tone; a further direction value would need its own case here.
  const incoming = txDirection(tx, address) === 'incoming';
  // The row writes the plus or minus itself from the direction, so this has to be an amount
  // without a sign, or a negative one would show two.
  const amount = txAmount(tx, address);
  // The lighter red of History keeps its contrast over the hover state.
  const tone = incoming ? 'text-success' : 'text-destructive-text';
  // The whole row is one button, which is why its inside is built of spans: a button may not
  // contain block elements such as div or p. The negative margin of 0.5rem on each side and the
  // extra 1rem of width let the hover background reach past the text, while the 0.5rem padding
  // keeps the text in line with the card. Only a `confirmed` of exactly true gives the Confirmed
  // badge, so a transaction without a status shows as Pending. Pressing the row passes no txid, so
  // it opens the list and not that one payment.
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className={cn(
          '-mx-2 flex w-[calc(100%+1rem)] cursor-pointer items-center gap-3 rounded-md px-2 py-3 text-left transition-colors',
          'hover:bg-accent focus-visible:bg-accent focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        )}
      >
        <TxDirectionIcon incoming={incoming} className={tone} />
        {/* History's two lines, wrapping item by item at the narrowest widths. */}
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex flex-wrap items-center gap-x-2">
            <span className="text-sm font-medium">{incoming ? 'Incoming' : 'Outgoing'}</span>
            <span className={cn('ml-auto font-mono text-sm font-medium whitespace-nowrap', tone)}>
              {incoming ? '+' : '-'}
              {formatCoins(amount)} QDL
            </span>
          </span>
          <span className="flex flex-wrap items-center gap-x-2 gap-y-1">
            <span className="font-mono text-xs whitespace-nowrap text-muted-foreground" title={tx.txid}>
              {truncateTxid(tx.txid)}
            </span>
            <span className="ml-auto">
              {tx.status?.confirmed === true ? (
                <Badge variant="muted">Confirmed</Badge>
              ) : (
                <Badge variant="highlight">Pending</Badge>
              )}
            </span>
          </span>
        </span>
      </button>
    </li>
  );
}
