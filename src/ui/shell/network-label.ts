import { capitalize } from './sync-text';

export const DEVNET_LABEL = 'Devnet · test coins';

/** What the header says about the network: a devnet build says so instead of the network's name. */
export function networkLabel(network: string, devnetBuild: boolean): string {
  return devnetBuild ? DEVNET_LABEL : capitalize(network);
}
