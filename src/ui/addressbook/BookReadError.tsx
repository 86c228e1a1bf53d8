// The stored book cannot be read: why, that nothing is written over it, and a way to read it again.
import { Button } from '../kit/button.tsx';
import { READ_FAILURE_TITLE } from '../recipients/address-book-store.ts';

export function BookReadError({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div id="book-read-error" role="alert" className="flex flex-col gap-2 text-sm text-destructive">
      <p className="font-medium">{READ_FAILURE_TITLE}</p>
      <p>{error}</p>
      <p className="text-muted-foreground">
        Nothing can be added or removed until it can be read; the stored list is left as it is.
      </p>
      <Button variant="outline" size="sm" className="self-start" onClick={onRetry}>
        Try again
      </Button>
    </div>
  );
}
