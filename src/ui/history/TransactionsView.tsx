import { useCallback, useEffect, useState } from 'react';
import { canLoadOlder, historyCount } from '../../core/history-pages.ts';
import { EXPLORER_URL } from '../../platform/config.ts';
import { useWallet } from '../shell/wallet-context.tsx';
import { downloadText } from './download.ts';
import { csvFileName, historyCsv, historyRows } from './history-model.ts';
import { HistoryScreen } from './HistoryScreen.tsx';
import { SpeedUpDialog } from './speedup/SpeedUpDialog.tsx';
import { UnsettledPayments } from '../spending/UnsettledPayments.tsx';

/** The "transactions" view: the loaded history of the wallet's address. */
export function TransactionsView() {
  const wallet = useWallet();
  const { address, transactions, blockHeight } = wallet;
  const more = canLoadOlder(wallet);
  const load = wallet.historyPaging.load;
  // An export covers the whole history, so that its net column sums to the balance: the rest loads first.
  const [exportWaiting, setExportWaiting] = useState(false);
  const [speedUpTxid, setSpeedUpTxid] = useState<string | null>(null);

  const save = useCallback(
    () =>
      downloadText(
        csvFileName(address, new Date()),
        historyCsv(historyRows(transactions, address), { address, tipHeight: blockHeight }),
      ),
    [address, transactions, blockHeight],
  );

  useEffect(() => {
    if (!exportWaiting || load !== 'idle') return;
    // The wallet's load ended: complete, stopped or failed (its error shows); only a whole history is saved.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the wait ends with the wallet's load, outside React
    setExportWaiting(false);
    if (!more) save();
  }, [exportWaiting, load, more, save]);

  return (
    <>
      <HistoryScreen
        address={address}
        transactions={transactions}
        count={historyCount(wallet)}
        paging={wallet.historyPaging}
        canLoadOlder={more}
        explorerUrl={EXPLORER_URL}
        onLoadOlder={() => void wallet.loadOlderTransactions()}
        onLoadAll={() => void wallet.loadAllTransactions()}
        onStop={wallet.stopLoadingTransactions}
        exportWaiting={exportWaiting}
        onExport={() => {
          if (!more) return save();
          void wallet.loadAllTransactions();
          setExportWaiting(true);
        }}
        onSpeedUp={setSpeedUpTxid}
        unsettled={<UnsettledPayments wallet={wallet} />}
      />
      <SpeedUpDialog txid={speedUpTxid} onClose={() => setSpeedUpTxid(null)} />
    </>
  );
}
