/*
 * Re-exports the Radix collapsible parts unstyled, leaving their look to callers.
 */
import { Collapsible as RadixCollapsible } from 'radix-ui';

export const Collapsible = RadixCollapsible.Root;
export const CollapsibleTrigger = RadixCollapsible.Trigger;
export const CollapsibleContent = RadixCollapsible.Content;
