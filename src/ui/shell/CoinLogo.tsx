import { cn } from '../kit/cn';

export const LOGO_URL = `${import.meta.env.BASE_URL}quindlelogo.jpg`;

/** The logo picture as a circle of the given diameter; decorative. */
export function CoinLogo({ size, className }: { size: number; className?: string }) {
  return (
    <img
      src={LOGO_URL}
      alt="QuindleCoin"
      aria-hidden="true"
      width={size}
      height={size}
      draggable={false}
      className={cn('shrink-0 rounded-full object-cover', className)}
      style={{ width: size, height: size }}
    />
  );
}

/** The logo centred on a primary tile a little larger than itself. */
export function CoinLogoTile({ size, tile, className }: { size: number; tile?: number; className?: string }) {
  const edge = tile ?? Math.round(size * 1.4);
  return (
    <div
      className={cn('flex shrink-0 items-center justify-center rounded-lg bg-primary', className)}
      style={{ width: edge, height: edge }}
    >
      <CoinLogo size={size} />
    </div>
  );
}
