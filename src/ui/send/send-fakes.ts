// The Send controller over a real send flow, its timers never firing (used only by tests).
import type { SendFlow } from '../../core/send-flow.ts';
import type { Utxo } from '../../services/indexer.ts';
import { SendController, type SendControllerDeps, type SendWalletView } from './send-controller.ts';

/**
 * Previews, sends and rebroadcasts go to the flow passed in, so a test can put a second controller
 * over the same flow, as the in-flight test does after a lock. Messages reach the test through its
 * own notify, while log output is dropped.
 */
export function controllerOverFlow(
  flow: SendFlow<Utxo>,
  view: SendWalletView,
  deps: Pick<SendControllerDeps, 'notify' | 'labelOf'>,
): SendController {
  return new SendController(
    {
      wallet: {
        previewSpend: (a, r) => flow.preview(a, r),
        previewSweep: (r) => flow.previewSweep(r),
        prepareSend: () => undefined,
        sendTransaction: (...args) => flow.send(...args),
        retryBroadcast: (p) => flow.retryBroadcast(p),
      },
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      log: () => undefined,
      ...deps,
    },
    view,
  );
}
