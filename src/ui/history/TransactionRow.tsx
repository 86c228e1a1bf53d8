// One history row: its header line, its menu and, when open, its details (our inputs and outputs first).
import { memo, useId } from 'react';
import { ExternalLink, MoreVertical, Zap } from 'lucide-react';
import type { IndexerTx } from '../../services/indexer.ts';
import { truncateTxid } from '../../services/format.ts';
import { Badge } from '../kit/badge.tsx';
import { Button } from '../kit/button.tsx';
import { cn } from '../kit/cn.ts';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../kit/dropdown-menu.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { speedUpNote } from './speedup/speed-up-marks.ts';
import { TxDirectionIcon } from '../shell/TxDirectionIcon.tsx';
import { Separator } from '../kit/separator.tsx';
import { amountText, dateLine, grouped, ioLines, type HistoryRow, type IoLine } from './history-model.ts';

/**
 * Memoised with React's shallow prop comparison, so a row redraws only when one of its props
 * changes identity. HistoryScreen supports this with a memoised row list, one stable toggle
 * callback, and mark arrays that are kept between renders or replaced by a shared empty one. With
 * those stable, opening row B while A is open changes `open` on just these two rows. Passing a
 * fresh array or inline closure from the list would make every drawn row render again on each
 * parent render.
 */
export const TransactionRow = memo(function TransactionRow({
  row,
  address,
  open,
  onToggle,
  explorerUrl,
  marks,
  onSpeedUp,
}: {
  row: HistoryRow;
  address: string;
  /**
   * The list holds a single expanded txid, so at most one transaction is open and opening another
   * closes it. Keeping this out of the row also lets the open state survive when the virtual list
   * unmounts a row that was scrolled away.
   */
  open: boolean;
  /**
   * Takes the txid as an argument so that one function can serve all rows, instead of one closure
   * per row.
   */
  onToggle: (txid: string) => void;
  /**
   * Base address without a trailing slash: the details link appends `/tx/` and the encoded txid to
   * it.
   */
  explorerUrl: string;
  /** "Speeds up …" and "Sped up by …". */
  marks: readonly string[];
  /**
   * Undefined means the payment can't be sped up from here: the actions menu disappears and the
   * details may show a note in place of the button.
   */
  onSpeedUp: ((txid: string) => void) | undefined;
}) {
  // Unique per mounted row, linking the header button to its panel. The button names it in
  // aria-controls only while open, because the panel isn't in the document otherwise.
  const panelId = useId();
  const { tx } = row;
  // Any direction other than 'incoming' is drawn as outgoing, in icon, wording and colour alike.
  const incoming = row.direction === 'incoming';
  // The lighter red keeps its contrast over the raised states (hover, focus, open).
  const tone = incoming ? 'text-success' : 'text-destructive-text';
  // Null leaves out the date line, and the amount then stands alone on the right.
  const date = dateLine(tx.status.block_time);
  // The actions menu sits beside the toggle button, not inside it: nested buttons are invalid
  // HTML, and a click on the menu would bubble up and toggle the row as well.
  return (
    <>
      <div className="flex items-stretch">
        <button
          type="button"
          aria-expanded={open}
          aria-controls={open ? panelId : undefined}
          onClick={() => onToggle(tx.txid)}
          className={cn(
            'flex w-full min-w-0 flex-1 cursor-pointer items-center justify-between gap-2 px-3 py-3 text-left transition-colors sm:gap-3 sm:px-4',
            'hover:bg-accent focus-visible:bg-accent focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none focus-visible:ring-inset',
            open && 'bg-accent/50',
          )}
        >
          <span className="flex min-w-0 items-center gap-2 sm:gap-3">
            <TxDirectionIcon incoming={incoming} className={tone} />
            <span className="flex min-w-0 flex-col">
              <span className="flex items-center gap-2 text-sm font-medium">
                {incoming ? 'Incoming' : 'Outgoing'}
                {row.pending && (
                  <Badge variant="outline" className="border-primary/60 text-primary">
                    Pending
                  </Badge>
                )}
              </span>
              <span className="truncate font-mono text-xs text-muted-foreground">
                {truncateTxid(tx.txid)}
              </span>
              {marks.map((mark) => (
                <span key={mark} className="truncate text-xs text-primary">
                  {mark}
                </span>
              ))}
            </span>
          </span>
          <span className="flex min-w-0 shrink-[3] flex-col items-end text-right">
            <span className={cn('font-mono text-sm font-medium whitespace-nowrap', tone)}>
              {amountText(row)}
            </span>
            {date !== null && (
              // Narrow screens: date and time of day on two lines, so the txid keeps its room.
              <span className="max-w-24 text-xs text-muted-foreground sm:max-w-none">{date}</span>
            )}
          </span>
        </button>
        {onSpeedUp && (
          <div className="flex items-center pr-2 sm:pr-3">
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <IconButton label={`Actions for ${tx.txid.slice(0, 8)}`} variant="ghost" className="size-9">
                  <MoreVertical aria-hidden="true" />
                </IconButton>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuItem onSelect={() => onSpeedUp(tx.txid)}>
                  <Zap aria-hidden="true" />
                  Speed up
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
        )}
      </div>
      {open && (
        <DetailsPanel
          id={panelId}
          tx={tx}
          address={address}
          explorerUrl={explorerUrl}
          marks={marks}
          onSpeedUp={onSpeedUp}
        />
      )}
    </>
  );
});

/**
 * Mounted only while its row is open, so the input and output lines are worked out for that row
 * alone. Its Speed up button calls the same callback as the header menu.
 */
function DetailsPanel({
  id,
  tx,
  address,
  explorerUrl,
  marks,
  onSpeedUp,
}: {
  /**
   * Has to stay on the panel's root element, since the header button's aria-controls refers to it.
   */
  id: string;
  tx: IndexerTx;
  address: string;
  explorerUrl: string;
  /**
   * The text doubles as the React key, so the marks of one transaction must differ from each
   * other.
   */
  marks: readonly string[];
  /**
   * Three outcomes: a function shows the button with its hint; undefined shows the text from
   * speedUpNote; undefined with a null note shows neither.
   */
  onSpeedUp: ((txid: string) => void) | undefined;
}) {
  // Besides the lines to draw, this carries how many were left out: moreInputs of 3 prints "and 3
  // more", and 0 prints nothing. Each line brings its own index, used as key and shown as #n, so
  // the number doesn't depend on where the line is drawn.
  const io = ioLines(tx, address);
  // The Block fact needs both a confirmed status and a defined height; comparing with undefined
  // rather than testing truthiness lets height 0 through. The explorer link opens in a new tab
  // without a referrer, so the explorer isn't told which page it was opened from.
  return (
    <div id={id} className="flex flex-col gap-4 border-t border-border bg-muted/30 px-4 py-4 text-sm">
      <section className="flex flex-col gap-2">
        <h2 className="text-sm font-semibold">Transaction Details</h2>
        <div>
          <p className="text-xs text-muted-foreground">TXID</p>
          <p className="font-mono text-xs break-all">{tx.txid}</p>
        </div>
        <div className="flex flex-wrap gap-x-6 gap-y-2">
          <Fact label="Size" value={`${tx.size} bytes`} />
          <Fact label="Weight" value={`${tx.weight} WU`} />
          <Fact label="Fee" value={`${grouped(tx.fee)} sats`} />
          {tx.status.confirmed && tx.status.block_height !== undefined && (
            <Fact label="Block" value={`#${grouped(tx.status.block_height)}`} />
          )}
        </div>
        {marks.map((mark) => (
          <p key={mark} className="text-xs text-primary">
            {mark}
          </p>
        ))}
        {!onSpeedUp && speedUpNote(tx, address) !== null && (
          <p className="text-xs text-muted-foreground">{speedUpNote(tx, address)}</p>
        )}
        {onSpeedUp && (
          <div className="flex flex-wrap items-center gap-3">
            <Button size="sm" onClick={() => onSpeedUp(tx.txid)}>
              <Zap aria-hidden="true" />
              Speed up
            </Button>
            <span className="text-xs text-muted-foreground">
              Pending too long? A child payment to yourself can pay for both.
            </span>
          </div>
        )}
      </section>
      <section className="flex flex-col gap-2">
        <h2 className="text-sm font-semibold">Inputs / Outputs</h2>
        <ul className="flex flex-col gap-1.5">
          {io.inputs.map((line) => (
            <li key={line.index} className="flex items-center gap-2">
              <Badge variant="muted" className="w-11 justify-center">
                IN
              </Badge>
              <IoLabel line={line} />
            </li>
          ))}
        </ul>
        {io.moreInputs > 0 && <p className="text-xs text-muted-foreground">and {io.moreInputs} more</p>}
        <Separator />
        <ul className="flex flex-col gap-1.5">
          {io.outputs.map((out) => (
            <li key={out.index} className="flex items-center justify-between gap-2">
              <span className="flex min-w-0 items-center gap-2">
                <Badge variant="muted" className="w-11 justify-center">
                  OUT
                </Badge>
                <IoLabel line={out} />
              </span>
              <span className="font-mono text-xs">{out.value}</span>
            </li>
          ))}
        </ul>
        {io.moreOutputs > 0 && <p className="text-xs text-muted-foreground">and {io.moreOutputs} more</p>}
      </section>
      <a
        href={`${explorerUrl}/tx/${encodeURIComponent(tx.txid)}`}
        target="_blank"
        rel="noopener noreferrer"
        referrerPolicy="no-referrer"
        className="inline-flex items-center gap-1.5 self-start text-sm font-medium text-primary underline-offset-4 hover:underline focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
      >
        View on Explorer
        <ExternalLink className="size-4" aria-hidden="true" />
      </a>
    </div>
  );
}

/** An input's or output's address, its position, and "You" when it is the wallet's own. */
function IoLabel({ line }: { line: IoLine }) {
  // Only the address may shrink: min-w-0 lets the flex box get narrower than its text and truncate
  // then adds an ellipsis, which keeps the index and the "You" badge readable on narrow screens.
  return (
    <span className="flex min-w-0 items-center gap-2">
      <span className="truncate font-mono text-xs">{line.label}</span>
      <span className="font-mono text-xs text-muted-foreground">#{line.index}</span>
      {line.you && (
        <Badge variant="outline" className="border-primary/60 text-primary">
          You
        </Badge>
      )}
    </span>
  );
}

/**
 * Expects the value fully formatted, unit included, as in "250 bytes" or "1000 WU"; nothing is
 * converted here.
 */
function Fact({ label, value }: { label: string; value: string }) {
  // The space between the two spans is kept only because they share a line. JSX drops whitespace
  // that contains a line break, so splitting them would print "Size250 bytes".
  return (
    <p>
      <span className="text-muted-foreground">{label}</span> <span className="font-mono">{value}</span>
    </p>
  );
}
