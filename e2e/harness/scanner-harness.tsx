// A page of the test build only: opens the scanner dialog and lists what it hands over, until the
// screens that own a scanner carry their own browser tests.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/index.css';
import { QrScannerDialog } from '../../src/ui/scan/QrScannerDialog.tsx';

/**
 * An Event gets a branch of its own because `String` would turn it into "[object Event]" and lose
 * its type. An Error gives its name and message, as in "TypeError: x".
 */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (failure instanceof Event) return `Event: ${failure.type}`;
  return String(failure);
}

/**
 * Keeps what the dialog reports as plain text that a browser test can read. Scans and errors are
 * appended in order of arrival and repeated texts stay, so a code handed over twice shows as two
 * items.
 */
function Harness() {
  const [open, setOpen] = useState(false);
  const [scans, setScans] = useState<string[]>([]);
  const [errors, setErrors] = useState<string[]>([]);
  const [closes, setCloses] = useState(0);
  return (
    <main className="flex flex-col gap-4 p-6">
      <h1 className="text-xl font-semibold">Scanner harness</h1>
      <button type="button" className="w-fit rounded border px-3 py-1" onClick={() => setOpen(true)}>
        Open scanner
      </button>
      <p data-testid="closes">{closes}</p>
      <ul aria-label="Scans" data-testid="scans">
        {scans.map((text, i) => (
          <li key={i}>{text}</li>
        ))}
      </ul>
      <ul aria-label="Errors" data-testid="errors">
        {errors.map((text, i) => (
          <li key={i}>{text}</li>
        ))}
      </ul>
      <QrScannerDialog
        open={open}
        onOpenChange={(next) => {
          // Counts requests to close, not to open. The updater form keeps the count right when
          // several calls arrive before the next render.
          if (!next) setCloses((n) => n + 1);
          setOpen(next);
        }}
        onScan={(text) => setScans((list) => [...list, text])}
        onError={(failure) => setErrors((list) => [...list, messageOf(failure)])}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
