// Moving the wallet record from the WebView's storage into the keystore, once: written, read back and
// compared, and only then removed from the WebView. Any failure leaves the old record where it was.
import type { AsyncStore } from './keystore';
import type { KeyValueStore } from './store';

export interface MoveOutcome {
  /** Where the record is read from from now on. */
  readFrom: 'keystore' | 'webview';
  /** What the user is told; null when nothing went wrong. */
  notice: string | null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const STAYS = "The wallet record stays in this app's web storage";

/** Removes the WebView's copy of a record the keystore holds, and checks it is gone. */
function removeOldCopy(webview: KeyValueStore, key: string): MoveOutcome {
  try {
    webview.remove(key);
    if (webview.get(key) !== null) throw new Error('it is still there');
    return { readFrom: 'keystore', notice: null };
  } catch (err) {
    return {
      readFrom: 'keystore',
      notice: `The wallet record is now in the keystore, but its old copy in this app's web storage could not be removed (${message(err)}). The next start tries again.`,
    };
  }
}

export async function moveRecordToKeystore(
  webview: KeyValueStore,
  keystore: AsyncStore,
  key: string,
): Promise<MoveOutcome> {
  let old: string | null;
  try {
    old = webview.get(key);
  } catch (err) {
    // Nothing is written anywhere it could be: the keystore gets only what was read.
    return {
      readFrom: 'keystore',
      notice: `This app's web storage could not be read (${message(err)}): a wallet record there was left as it was. The next start tries again.`,
    };
  }
  if (old === null || old === '') return { readFrom: 'keystore', notice: null };

  let current: string | null;
  try {
    current = await keystore.get(key);
  } catch (err) {
    return { readFrom: 'webview', notice: `${STAYS}: the keystore could not be read (${message(err)}).` };
  }
  if (current === old) return removeOldCopy(webview, key);
  if (current !== null) {
    // An earlier move already happened and the record changed since; the older copy is left alone.
    return {
      readFrom: 'keystore',
      notice:
        "An older copy of the wallet record stays in this app's web storage beside the one in the keystore. Deleting the wallet removes both.",
    };
  }

  try {
    await keystore.set(key, old);
    const back = await keystore.get(key);
    if (back !== old) throw new Error('the keystore did not read back what was written');
  } catch (err) {
    // The keystore held nothing before, so taking back a partial write loses nothing.
    await keystore.remove(key).catch(() => undefined);
    return {
      readFrom: 'webview',
      notice: `${STAYS}: it could not be moved to the keystore (${message(err)}). The next start tries again.`,
    };
  }
  return removeOldCopy(webview, key);
}
