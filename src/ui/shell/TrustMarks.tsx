import { FlaskConical } from 'lucide-react';
import { DEVNET_BUILD } from '../../platform/config';
import { Badge } from '../kit/badge';
import { cn } from '../kit/cn';
import { DEVNET_LABEL } from './network-label';
import { useWallet } from './wallet-context';

/** "Devnet · test coins" on a devnet build; nothing on a production build. */
export function DevnetBadge({ className }: { className?: string }) {
  if (!DEVNET_BUILD) return null;
  return (
    <Badge variant="outline" className={cn('gap-1 border-amber-500/50 text-amber-200', className)}>
      <FlaskConical className="size-3" aria-hidden="true" />
      {DEVNET_LABEL}
    </Badge>
  );
}

/** Beside a fiat figure whose rate comes from the web host's demo table. */
export function DemoPriceBadge({ className }: { className?: string }) {
  const { coinPrice, coinPriceIsDemo } = useWallet();
  if (!coinPriceIsDemo || coinPrice <= 0) return null;
  return (
    <Badge variant="outline" className={cn('border-amber-500/50 font-sans text-amber-200', className)}>
      Demo price
    </Badge>
  );
}
