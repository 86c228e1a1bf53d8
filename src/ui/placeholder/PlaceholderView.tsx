/** Stands in for a screen that is not built yet: only its heading. */
export function PlaceholderView({ title }: { title: string }) {
  return <h1 className="text-2xl font-semibold tracking-tight">{title}</h1>;
}

export function SendPlaceholder() {
  return <PlaceholderView title="Send" />;
}

export function ReceivePlaceholder() {
  return <PlaceholderView title="Receive" />;
}

export function AddressBookPlaceholder() {
  return <PlaceholderView title="Address Book" />;
}

export function TransactionsPlaceholder() {
  return <PlaceholderView title="Transactions" />;
}
