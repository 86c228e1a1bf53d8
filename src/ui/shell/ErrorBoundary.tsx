/*
 * Catches errors thrown while its children render and shows a card with the message in their
 * place. React first derives the error state, then reports the error for logging; the button
 * clears the state so the children are tried again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button } from '../kit/button';
import { Card, CardContent, CardHeader, CardTitle } from '../kit/card';

interface Props {
  children?: ReactNode;
}

interface State {
  error: Error | null;
}

function toError(value: unknown): Error {
  // JavaScript can throw any value; a thrown string 'x' becomes an Error whose message is 'x', so
  // render can rely on error.message.
  return value instanceof Error ? value : new Error(String(value));
}

/** Shows an error card instead of a blank window when a screen throws while rendering. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: toError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('UI error:', error, info.componentStack);
  }

  /**
   * An arrow field keeps this bound when the button calls it. If the cause persists, the children
   * throw again and the card returns.
   */
  private readonly reset = () => {
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <Card role="alert" className="mx-auto my-6 max-w-lg border-destructive/50">
        <CardHeader>
          <CardTitle as="h1" className="flex items-center gap-2 text-destructive">
            <AlertTriangle className="size-5" aria-hidden="true" />
            Something went wrong
          </CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <p className="text-sm break-words text-muted-foreground">{error.message}</p>
          <Button variant="outline" onClick={this.reset} className="self-start">
            Try again
          </Button>
        </CardContent>
      </Card>
    );
  }
}
