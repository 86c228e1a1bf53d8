// The Transactions screen: the virtual list, its rows and their details, filters, export and the
// speed-up entry points. Over 300 lines because the rows and the virtual list share measuring and focus;
// the rules (scope, CSV, marks, details) live in plain modules beside it.
import { memo, useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Download, ExternalLink, LoaderCircle, MoreVertical, Zap } from 'lucide-react';
import type { HistoryPaging } from '../../core/history-pages.ts';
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
import { canSpeedUp, speedUpLinks, speedUpMarks, speedUpNote } from './speedup/speed-up-marks.ts';
import { TxDirectionIcon } from '../shell/TxDirectionIcon.tsx';
import { Input } from '../kit/input.tsx';
import { Separator } from '../kit/separator.tsx';
import {
  FILTERS,
  amountText,
  dateLine,
  filterRows,
  grouped,
  historyRows,
  ioLines,
  exportBlocked,
  searchesPart,
  type HistoryFilter,
  type HistoryRow,
  type IoLine,
} from './history-model.ts';

/** From this many loaded rows on, only the rows near the window are drawn (one mode while filtering). */
export const VIRTUALIZE_FROM = 100;
const NO_MARKS: readonly string[] = [];
const ROW_ESTIMATE_PX = 61;

export interface HistoryScreenProps {
  address: string;
  transactions: IndexerTx[];
  /** The count line's figure: the whole history. */
  count: number;
  paging: HistoryPaging;
  canLoadOlder: boolean;
  explorerUrl: string;
  onLoadOlder(): void;
  onLoadAll(): void;
  onStop(): void;
  onExport(): void;
  /** The export waits for the rest of the history to load. */
  exportWaiting?: boolean;
  virtualizeFrom?: number;
  /** Opens the Speed-up dialog for a pending payment; without it, Speed up is not offered. */
  onSpeedUp?(txid: string): void;
}

/** The Transactions screen over plain props, so it can be drawn without a wallet (benchmarks). */
export function HistoryScreen(props: HistoryScreenProps) {
  const { address, transactions, count, explorerUrl } = props;
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState<string | null>(null);
  const exportNoteId = useId();

  const rows = useMemo(() => historyRows(transactions, address), [transactions, address]);
  const shown = useMemo(() => filterRows(rows, filter, search), [rows, filter, search]);
  const links = useMemo(() => speedUpLinks(transactions, address), [transactions, address]);
  // One array per marked row, kept across renders, so the rows stay memoised.
  const marksOf = useMemo(() => {
    const marks = new Map<string, string[]>();
    for (const txid of [...links.speedsUp.keys(), ...links.spedUpBy.keys()]) {
      marks.set(txid, speedUpMarks(txid, links));
    }
    return marks;
  }, [links]);
  const toggle = useCallback((txid: string) => setExpanded((open) => (open === txid ? null : txid)), []);
  const virtual = rows.length >= (props.virtualizeFrom ?? VIRTUALIZE_FROM);

  const renderRow = (row: HistoryRow) => (
    <TransactionRow
      row={row}
      address={address}
      open={row.tx.txid === expanded}
      onToggle={toggle}
      explorerUrl={explorerUrl}
      marks={marksOf.get(row.tx.txid) ?? NO_MARKS}
      onSpeedUp={props.onSpeedUp && canSpeedUp(row.tx, address, links) ? props.onSpeedUp : undefined}
    />
  );
  // A filter or search over part of the history says so, and offers to load the rest.
  const narrowed = searchesPart(filter, search, props.canLoadOlder, props.paging.load);
  const exportNote = exportBlocked(transactions.length, props.paging.load, props.exportWaiting === true);

  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-semibold tracking-tight">Transactions</h1>
          <p className="mt-1 text-sm text-muted-foreground">{count} total transactions</p>
        </div>
        <div className="flex flex-col items-end gap-1">
          <Button
            variant="outline"
            onClick={props.onExport}
            disabled={exportNote !== null}
            aria-busy={props.exportWaiting === true}
            aria-describedby={exportNote !== null ? exportNoteId : undefined}
          >
            {props.exportWaiting === true ? (
              <LoaderCircle className="animate-spin" aria-hidden="true" />
            ) : (
              <Download aria-hidden="true" />
            )}
            Export CSV
          </Button>
          {exportNote !== null && (
            <p id={exportNoteId} className="text-xs text-muted-foreground">
              {exportNote}
            </p>
          )}
        </div>
      </div>

      <div className="flex flex-col gap-3 sm:flex-row sm:items-center">
        <div className="flex flex-wrap gap-2" role="group" aria-label="Filter">
          {FILTERS.map(({ value, label }) => (
            <Button
              key={value}
              size="sm"
              variant={filter === value ? 'default' : 'outline'}
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            >
              {label}
            </Button>
          ))}
        </div>
        <Input
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search by txid..."
          aria-label="Search by txid"
          spellCheck={false}
          autoComplete="off"
          className="sm:max-w-sm"
        />
      </div>

      {narrowed && <SearchScope {...props} loaded={transactions.length} />}

      <div className="rounded-xl border border-border bg-card">
        {shown.length === 0 ? (
          <p className="px-4 py-10 text-center text-sm text-muted-foreground">
            No transactions match your filter.
          </p>
        ) : virtual ? (
          <VirtualRows rows={shown} render={renderRow} />
        ) : (
          <ul className="divide-y divide-border" aria-label="Transactions">
            {shown.map((row) => (
              <li key={row.tx.txid}>{renderRow(row)}</li>
            ))}
          </ul>
        )}
      </div>

      <PagingControls {...props} loaded={transactions.length} progressAbove={narrowed} />
    </div>
  );
}

/** "Searched 25 of 69 loaded" with "Search all"; while the rest loads, its progress and Stop. */
function SearchScope({ paging, loaded, count, onLoadAll, onStop }: HistoryScreenProps & { loaded: number }) {
  if (paging.load === 'all') return <LoadProgress loaded={loaded} count={count} onStop={onStop} />;
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-lg border border-border bg-card px-3 py-2">
      <p className="text-sm text-muted-foreground">
        Searched {loaded} of {count} loaded
      </p>
      {paging.load === 'idle' ? (
        <Button variant="outline" size="sm" onClick={onLoadAll}>
          Search all
        </Button>
      ) : (
        <p className="flex items-center gap-2 text-sm text-muted-foreground">
          <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
          Loading older transactions…
        </p>
      )}
    </div>
  );
}

function LoadProgress({ loaded, count, onStop }: { loaded: number; count: number; onStop(): void }) {
  return (
    <div className="flex flex-wrap items-center justify-center gap-3">
      <p role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
        <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
        Loaded {loaded} of {count}
      </p>
      <Button variant="outline" size="sm" onClick={onStop}>
        Stop
      </Button>
    </div>
  );
}

function PagingControls({
  paging,
  canLoadOlder,
  loaded,
  count,
  onLoadOlder,
  onLoadAll,
  onStop,
  progressAbove,
}: HistoryScreenProps & { loaded: number; progressAbove: boolean }) {
  const loadingAll = paging.load === 'all';
  return (
    <div className="flex flex-col items-center gap-3">
      {loadingAll
        ? // While searching, the progress shows above the list, beside what the search covers.
          !progressAbove && <LoadProgress loaded={loaded} count={count} onStop={onStop} />
        : canLoadOlder && (
            <div className="flex flex-wrap items-center justify-center gap-2">
              <p className="text-sm text-muted-foreground">
                {loaded} of {count} loaded
              </p>
              <Button
                variant="outline"
                onClick={onLoadOlder}
                disabled={paging.load !== 'idle'}
                aria-busy={paging.load === 'older'}
              >
                {paging.load === 'older' && <LoaderCircle className="animate-spin" aria-hidden="true" />}
                Load older transactions
              </Button>
              <Button variant="ghost" onClick={onLoadAll} disabled={paging.load !== 'idle'}>
                Load all
              </Button>
            </div>
          )}
      {paging.error !== null && (
        <p role="alert" className="text-center text-sm text-destructive">
          {paging.error}
        </p>
      )}
    </div>
  );
}

/** Only the rows near the scrolled window are in the document; their heights are measured as drawn. */
function VirtualRows({ rows, render }: { rows: HistoryRow[]; render: (row: HistoryRow) => ReactNode }) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  // The row holding the keyboard focus stays drawn while scrolled away, so the focus is not lost.
  const [focused, setFocused] = useState<string | null>(null);
  const focusedIndex = focused === null ? -1 : rows.findIndex((row) => row.tx.txid === focused);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0 || indexes.includes(focusedIndex)) return indexes;
      return [...indexes, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // The view scrolls inside the layout's main area (the document in a bare page).
    const element = list.closest('main') ?? (document.scrollingElement as HTMLElement | null);
    const measure = () => {
      if (!element) return;
      const top = list.getBoundingClientRect().top - element.getBoundingClientRect().top;
      setOffset(top + element.scrollTop);
    };
    setScroller(element);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's own memoisation
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 6,
    scrollMargin: offset,
    getItemKey: (index) => rows[index]!.tx.txid,
    rangeExtractor,
  });

  return (
    <ul
      ref={listRef}
      aria-label="Transactions"
      className="relative"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={(e) => setFocused(e.target.closest('li')?.getAttribute('data-txid') ?? null)}
      onBlur={() => setFocused(null)}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <li
          key={item.key}
          data-index={item.index}
          data-txid={rows[item.index]!.tx.txid}
          ref={virtualizer.measureElement}
          aria-setsize={rows.length}
          aria-posinset={item.index + 1}
          className={cn('absolute inset-x-0 top-0', item.index > 0 && 'border-t border-border')}
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          {render(rows[item.index]!)}
        </li>
      ))}
    </ul>
  );
}

const TransactionRow = memo(function TransactionRow({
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
  open: boolean;
  onToggle: (txid: string) => void;
  explorerUrl: string;
  /** "Speeds up …" and "Sped up by …". */
  marks: readonly string[];
  onSpeedUp: ((txid: string) => void) | undefined;
}) {
  const panelId = useId();
  const { tx } = row;
  const incoming = row.direction === 'incoming';
  // The lighter red keeps its contrast over the raised states (hover, focus, open).
  const tone = incoming ? 'text-success' : 'text-destructive-text';
  const date = dateLine(tx.status.block_time);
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
  explorerUrl: string;
  marks: readonly string[];
  onSpeedUp: ((txid: string) => void) | undefined;
}) {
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

function Fact({ label, value }: { label: string; value: string }) {
  return (
    <p>
      <span className="text-muted-foreground">{label}</span> <span className="font-mono">{value}</span>
    </p>
  );
}
