// Configuration: the exchanges where QDL trades against USDT, in the order the Buy dialog lists them.
// Change these when an exchange moves its QDL/USDT trade page.

export interface ExchangeLink {
  label: string;
  url: string;
}

export const EXCHANGE_LINKS: readonly ExchangeLink[] = [
  { label: 'Rabid Rabbit', url: 'https://rabid-rabbit.org/account/trading/qdlusdt' },
  { label: 'Klingex', url: 'https://klingex.io/trade/QDL-USDT' },
  { label: 'AnonEx', url: 'https://anonex.io/market/QDL_USDT' },
];
