// One history row: its header line, its menu and, when open, its details (our inputs and outputs first).
import { memo, useId } from 'react';
import { ExternalLink, Zap } from 'lucide-react';
import { netChange } from '../../core/tx-net.ts';
import type { IndexerTx } from '../../services/indexer.ts';
import { truncateTxid } from '../../services/format.ts';
import { Badge } from '../kit/badge.tsx';
import { Button } from '../kit/button.tsx';
import { cn } from '../kit/cn.ts';
import { speedUpNote } from './speedup/speed-up-marks.ts';
import { TxDirectionIcon } from '../shell/TxDirectionIcon.tsx';
import { Separator } from '../kit/separator.tsx';
import { amountText, dateLine, grouped, ioLines, type HistoryRow, type IoLine } from './history-model.ts';

/**
 * Memoised on a shallow comparison of props, so opening one row need not redraw the rest of a long
 * list. That holds only while the parent passes the same row object, callbacks and marks array
 * between renders; a fresh array or inline function here would redraw the row each time. The row
 * keeps no state of its own: whether it is open comes from the parent.
 */
export const TransactionRow = memo(function TransactionRow({
  row,
  address,
  open,
  onToggle,
  explorerUrl,
  marks,
  childOf,
  onSpeedUp,
}: {
  row: HistoryRow;
  /**
   * The wallet's own address, against which the net change and the "You" marks are worked out.
   */
  address: string;
  /**
   * The parent holds a single expanded txid, so opening this row closes the one that was open.
   */
  open: boolean;
  /**
   * Takes the txid so that one stable function can serve all rows; the parent closes the row if
   * that txid is already the open one.
   */
  onToggle: (txid: string) => void;
  explorerUrl: string;
  /** "Fee for speeding up …" and "Sped up by …". */
  marks: readonly string[];
  /** The parent this row's transaction speeds up, when it is a speed-up's child. */
  childOf: string | undefined;
  /**
   * Undefined when the parent gives no handler or this transaction can't be sped up. Its presence
   * shows the button and also decides which hint the details panel prints.
   */
  onSpeedUp: ((txid: string) => void) | undefined;
}) {
  // Ties the header button to its panel for assistive technology. The button names this id only
  // while the row is open, since the panel is not in the document otherwise.
  const panelId = useId();
  const { tx } = row;
  // Any direction other than "incoming" is drawn as outgoing, in label, icon and colour alike.
  const incoming = row.direction === 'incoming';
  // The lighter red keeps its contrast over the raised states (hover, focus, open).
  const tone = incoming ? 'text-success' : 'text-destructive-text';
  // Can be null, in which case the date is left out of the line altogether.
  const date = dateLine(tx.status.block_time);
  // The Speed up button and the panel are siblings of the header, not children: a button may not
  // contain another button, and a click on Speed up must not also toggle the row. The amount gets
  // the net change only for a speed-up's child; for other rows amountText receives undefined and
  // works from the row alone. Each mark's text is its React key, so the marks of one row must
  // differ from each other.
  return (
    <>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => onToggle(tx.txid)}
        className={cn(
          'flex w-full min-w-0 cursor-pointer items-center gap-2 px-3 py-3 text-left transition-colors sm:gap-3 sm:px-4',
          'hover:bg-accent focus-visible:bg-accent focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none focus-visible:ring-inset',
          open && 'bg-accent/50',
        )}
      >
        <TxDirectionIcon incoming={incoming} className={tone} />
        {/* Two lines that wrap item by item: nothing is cut and nothing lies over its neighbour. */}
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex flex-wrap items-center gap-x-2 gap-y-0.5">
            <span className="text-sm font-medium">{incoming ? 'Incoming' : 'Outgoing'}</span>
            {row.pending && <Badge variant="highlight">Pending</Badge>}
            <span className={cn('ml-auto font-mono text-sm font-medium whitespace-nowrap', tone)}>
              {amountText(row, childOf === undefined ? undefined : netChange(tx, address))}
            </span>
          </span>
          <span className="flex flex-wrap items-center gap-x-2 text-xs text-muted-foreground">
            <span className="font-mono whitespace-nowrap" title={tx.txid}>
              {truncateTxid(tx.txid)}
            </span>
            {date !== null && <span className="ml-auto whitespace-nowrap">{date}</span>}
          </span>
          {marks.map((mark) => (
            <span key={mark} className="text-xs text-primary">
              {mark}
            </span>
          ))}
        </span>
      </button>
      {onSpeedUp && (
        <div className="flex items-center justify-end gap-2 px-3 pb-3 sm:px-4">
          <Button size="sm" variant="outline" onClick={() => onSpeedUp(tx.txid)}>
            <Zap aria-hidden="true" />
            Speed up
          </Button>
        </div>
      )}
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
 * Mounted only while its row is open, so closed rows never pay for building the input and output
 * lines. The block number needs both a confirmed status and a known height, and the height is
 * compared with undefined so that a height of 0 would still show. The two speed-up hints exclude
 * each other: with a handler the panel explains the button, without one it prints the note from
 * speedUpNote, if there is one.
 */
function DetailsPanel({
  id,
  tx,
  address,
  explorerUrl,
  marks,
  onSpeedUp,
}: {
  id: string;
  tx: IndexerTx;
  address: string;
  /**
   * Joined as base, "/tx/" and the encoded txid, so the base should not end in a slash. The link
   * opens a new tab that gets no handle on this page and no referrer.
   */
  explorerUrl: string;
  marks: readonly string[];
  onSpeedUp: ((txid: string) => void) | undefined;
}) {
  // The lists may be cut short; moreInputs and moreOutputs then say how many lines were left out.
  // The wallet's own lines come first, so the order on screen can differ from the order in the
  // transaction: #3 may stand above #0. That is why the keys use the line's own index and not its
  // place in the list.
  const io = ioLines(tx, address);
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
          <p className="text-xs text-muted-foreground">
            Pending too long? Speed up sends a child payment to yourself that pays for both.
          </p>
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
        className="inline-flex items-center gap-1.5 self-start text-sm max-sm:min-h-11 font-medium text-primary underline-offset-4 hover:underline focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
      >
        View on Explorer
        <ExternalLink className="size-4" aria-hidden="true" />
      </a>
    </div>
  );
}

/** An input's or output's address, its position, and "You" when it is the wallet's own. */
function IoLabel({ line }: { line: IoLine }) {
  // The label and the position stay whole, and the parts wrap onto a new line when the row is
  // narrow.
  return (
    <span className="flex min-w-0 flex-wrap items-center gap-x-2">
      <span className="font-mono text-xs whitespace-nowrap">{line.label}</span>
      <span className="font-mono text-xs text-muted-foreground">#{line.index}</span>
      {line.you && <Badge variant="highlight">You</Badge>}
    </span>
  );
}

/**
 * The value arrives as finished text: the caller adds the unit and the digit grouping.
 */
function Fact({ label, value }: { label: string; value: string }) {
  // The space between the two spans must stay on the same line as them, as JSX drops whitespace
  // that contains a line break and the label would run into the value.
  return (
    <p>
      <span className="text-muted-foreground">{label}</span> <span className="font-mono">{value}</span>
    </p>
  );
}
