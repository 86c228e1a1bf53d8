// The Transactions screen with a long synthetic history, drawn as the wallet's layout draws it, for
// bench/history.ts. `?virtualizeFrom=N` sets the row count from which the list is virtualized;
// `?paging=1` starts with the first page only and loads the rest through the wallet's own pager at no
// latency, for "Search all" and the export (`window.benchSearchAll`, `window.benchExport`).
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/index.css';
import {
  IDLE_PAGING,
  canLoadOlder,
  createHistoryPager,
  type HistoryView,
} from '../../src/core/history-pages.ts';
import { HistoryScreen } from '../../src/ui/history/HistoryScreen.tsx';
import { historyCsv, historyRows } from '../../src/ui/history/history-model.ts';
import { ME, syntheticHistory } from './synthetic.ts';

const params = new URLSearchParams(location.search);
const count = Number(params.get('count') ?? 2000);
const virtualizeFrom = Number(params.get('virtualizeFrom') ?? 100);
const paging = params.get('paging') === '1';
const all = syntheticHistory(count);
const position = new Map(all.map((tx, i) => [tx.txid, i]));

// The wallet state's part that the screen reads, in a store of its own.
let view: HistoryView = {
  address: ME,
  transactions: all,
  transactionCount: count,
  historyPaging: IDLE_PAGING,
};
const listeners = new Set<() => void>();
const store = {
  read: () => view,
  write(patch: Partial<HistoryView>) {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
// A task of its own with no delay (timers would be clamped to 4 ms), as a fetch's answer arrives: the
// page draws between two pages, as it does in the wallet.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
const nextTask = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
const pager = createHistoryPager({
  // The indexer's next 25 confirmed records after the one named, at no latency.
  fetchPage: async (_address, after) => {
    await nextTask();
    const from = (position.get(after) ?? all.length) + 1;
    return all.slice(from, from + 25);
  },
  read: store.read,
  write: store.write,
  log: () => {},
});
if (paging) store.write(pager.afterSync(ME, all.slice(0, 30)));

/** Resolves once the whole history is loaded and the frame after it painted. */
function loaded(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (view.transactions.length < count || view.historyPaging.load !== 'idle') return;
      stop();
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    const stop = store.subscribe(check);
    check();
  });
}

let exported: (() => void) | null = null;
async function exportAll(): Promise<void> {
  if (canLoadOlder(view)) await pager.loadAll();
  const csv = historyCsv(historyRows(view.transactions, ME), { address: ME, tipHeight: 900_000 });
  // What the download hands over; the file itself is left to the browser.
  void new Blob([csv], { type: 'text/csv;charset=utf-8' }).size;
  exported?.();
}

const bench = window as unknown as {
  benchSearchAll(text: string): Promise<number>;
  benchExport(): Promise<number>;
};
bench.benchSearchAll = async (text) => {
  const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Search all')!;
  const start = performance.now();
  button.click();
  await loaded();
  return performance.now() - start;
};
bench.benchExport = async () => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Export CSV')!;
  const start = performance.now();
  const done = new Promise<void>((resolve) => (exported = resolve));
  button.click();
  await done;
  return performance.now() - start;
};

function Screen() {
  const state = useSyncExternalStore(store.subscribe, store.read);
  return (
    <HistoryScreen
      address={ME}
      transactions={state.transactions}
      count={count}
      paging={state.historyPaging}
      canLoadOlder={canLoadOlder(state)}
      explorerUrl="https://explorer.invalid"
      onLoadOlder={() => void pager.loadOlder()}
      onLoadAll={() => void pager.loadAll()}
      onStop={pager.stop}
      onExport={() => void exportAll()}
      virtualizeFrom={virtualizeFrom}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div className="flex h-screen w-full overflow-hidden">
      <main className="min-w-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-5xl px-4 py-5 md:px-8 md:py-8">
          <Screen />
        </div>
      </main>
    </div>
  </StrictMode>,
);
