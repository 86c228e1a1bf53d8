// The Transactions screen: filters and search with their scope, paging, export and the virtual list;
// one row is TransactionRow.tsx, the rules (scope, CSV, marks, details) live in plain modules beside it.
// A little over 300 lines: the list and its paging controls share the scope and the virtualiser.
import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Download, LoaderCircle } from 'lucide-react';
import type { HistoryPaging } from '../../core/history-pages.ts';
import type { IndexerTx } from '../../services/indexer.ts';
import { Button } from '../kit/button.tsx';
import { cn } from '../kit/cn.ts';
import { TransactionRow } from './TransactionRow.tsx';
import { canSpeedUp, speedUpLinks, speedUpMarks } from './speedup/speed-up-marks.ts';
import { Input } from '../kit/input.tsx';
import {
  FILTERS,
  createFilterCache,
  createRowsCache,
  exportBlocked,
  searchesPart,
  type HistoryFilter,
  type HistoryRow,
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
  /** Drawn under the heading: the payments the network has not settled yet. */
  unsettled?: ReactNode;
}

/** The Transactions screen over plain props, so it can be drawn without a wallet (benchmarks). */
export function HistoryScreen(props: HistoryScreenProps) {
  const { address, transactions, count, explorerUrl } = props;
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState<string | null>(null);
  const exportNoteId = useId();

  // Kept across renders: a page appended costs the page, and the rows already drawn keep their objects.
  const [rowsOf] = useState(createRowsCache);
  const [shownOf] = useState(createFilterCache);
  const rows = useMemo(() => rowsOf(transactions, address), [rowsOf, transactions, address]);
  const shown = useMemo(() => shownOf(rows, filter, search), [shownOf, rows, filter, search]);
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
      childOf={links.speedsUp.get(row.tx.txid)}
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
      {props.unsettled}

      {/* Side by side only where the four filters and the field fit on one row. */}
      <div className="flex flex-col gap-3 lg:flex-row lg:items-center">
        <div className="flex gap-2" role="group" aria-label="Filter">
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
          className="lg:max-w-sm"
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
