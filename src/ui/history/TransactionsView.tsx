import { canLoadOlder, historyCount } from '../../core/history-pages.ts';
import { EXPLORER_URL } from '../../platform/config.ts';
import { useWallet } from '../shell/wallet-context.tsx';
import { downloadText } from './download.ts';
import { csvFileName, historyCsv, historyRows } from './history-model.ts';
import { HistoryScreen } from './HistoryScreen.tsx';

/** The "transactions" view: the loaded history of the wallet's address. */
export function TransactionsView() {
  const wallet = useWallet();
  const { address, transactions } = wallet;
  return (
    <HistoryScreen
      address={address}
      transactions={transactions}
      count={historyCount(wallet)}
      paging={wallet.historyPaging}
      canLoadOlder={canLoadOlder(wallet)}
      explorerUrl={EXPLORER_URL}
      onLoadOlder={() => void wallet.loadOlderTransactions()}
      onLoadAll={() => void wallet.loadAllTransactions()}
      onStop={wallet.stopLoadingTransactions}
      onExport={() =>
        downloadText(csvFileName(address, new Date()), historyCsv(historyRows(transactions, address)))
      }
    />
  );
}
