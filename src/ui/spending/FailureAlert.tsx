// How a spend screen shows an error: a red alert box, and for a failed send its details behind
// "Show details". Send and the speed-up show failures alike.
import type { ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '../kit/collapsible.tsx';

export function ErrorAlert({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <div
      id={id}
      role="alert"
      className="flex flex-col gap-2 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-red-300"
    >
      {children}
    </div>
  );
}

/** A failed spend's message, and its details (type, trace, context) when there are any. */
export function FailureAlert({ message, details }: { message: string; details: string }) {
  return (
    <ErrorAlert>
      <p className="break-words">{message}</p>
      {details !== '' && (
        <Collapsible>
          <CollapsibleTrigger className="group flex cursor-pointer items-center gap-1 self-start rounded-sm text-xs font-medium underline-offset-4 hover:underline focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none max-sm:min-h-11">
            Show details
            <ChevronDown
              className="size-3 transition-transform group-data-[state=open]:rotate-180"
              aria-hidden="true"
            />
          </CollapsibleTrigger>
          <CollapsibleContent>
            <pre
              tabIndex={0}
              aria-label="Error details"
              className="mt-2 max-h-48 overflow-auto rounded bg-background/60 p-2 font-mono text-xs break-all whitespace-pre-wrap text-foreground"
            >
              {details}
            </pre>
          </CollapsibleContent>
        </Collapsible>
      )}
    </ErrorAlert>
  );
}
