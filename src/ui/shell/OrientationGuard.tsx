/*
 * Shows a full-window notice asking for portrait whenever the orientation watcher says so, and
 * nothing otherwise. The watcher starts after mounting and drives the notice through the state
 * setter; in the native shell it is also given a way to lock portrait.
 */
import { useEffect, useState } from 'react';
import { Smartphone } from 'lucide-react';
import { isNativeShell } from '../../platform/native';
import { lockShellPortrait } from '../../platform/orientation-lock';
import { watchOrientation, type OrientationWindow } from './orientation';

/** Covers the window while a touch device is held in landscape. */
export function OrientationGuard() {
  const [showNotice, setShowNotice] = useState(false);

  // The watcher's return value becomes the effect's cleanup on unmount. The empty dependency list
  // starts it once per mount, which suits a state setter that stays the same between renders.
  useEffect(
    () =>
      watchOrientation(
        window as unknown as OrientationWindow,
        setShowNotice,
        isNativeShell() ? { lockNative: lockShellPortrait } : {},
      ),
    [],
  );

  if (!showNotice) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="orientation-guard-title"
      aria-describedby="orientation-guard-text"
      className="pointer-events-auto fixed inset-0 z-[2147483647] flex flex-col items-center justify-center gap-4 bg-background p-8 text-center"
    >
      <div className="flex size-20 items-center justify-center rounded-full bg-primary/15 text-primary">
        <Smartphone className="size-10" aria-hidden="true" />
      </div>
      <h2 id="orientation-guard-title" className="text-xl font-semibold">
        Portrait Mode Required
      </h2>
      <p id="orientation-guard-text" className="max-w-xs text-sm text-muted-foreground">
        Please rotate your device to portrait orientation to continue using the wallet.
      </p>
    </div>
  );
}
