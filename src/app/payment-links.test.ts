/*
 * Drives createPaymentLinks with plain flags in place of a wallet controller. setUp derives isOpen
 * from the real shellScreen, so the tests follow the shell's own rule for when the main screen
 * shows. Opened and refused texts land in arrays, and change calls the listeners synchronously, so
 * each expectation can follow its step without waiting.
 */
import { describe, expect, it } from 'vitest';
import { shellScreen, type ShellFlags } from '../ui/shell/shell-screen';
import { createPaymentLinks, MAX_LINK_LENGTH } from './payment-links';

const LINK = 'quindlecoin:WQ7x?amount=1.5';

function setUp(flags: ShellFlags) {
  let state = flags;
  const listeners = new Set<() => void>();
  const opened: string[] = [];
  const refused: string[] = [];
  const links = createPaymentLinks({
    isOpen: () => shellScreen(state) === 'main',
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openSend: (text) => opened.push(text),
    refuse: (message) => refused.push(message),
  });
  const change = (patch: Partial<ShellFlags>) => {
    // The state is replaced before the listeners run, because they ask isOpen during the call. In
    // the other order an unlock would be judged by the old flags and the link would stay pending.
    state = { ...state, ...patch };
    for (const l of listeners) l();
  };
  return { links, opened, refused, change, listeners };
}

const OPEN = { isLoaded: true, hasStoredWallet: true, isLocked: false };

describe('payment links', () => {
  it('opens Send at once while the wallet is open', () => {
    const t = setUp(OPEN);
    t.links.receive(LINK);
    expect(t.opened).toEqual([LINK]);
  });

  it('while locked, waits for the unlock and then opens Send with the latest link, once', () => {
    const t = setUp({ ...OPEN, isLocked: true });
    t.links.receive('quindlecoin:first');
    t.links.receive(LINK);
    // A notification without an unlock must leave the link pending.
    t.change({});
    expect(t.opened).toEqual([]);
    t.change({ isLocked: false });
    // The link was cleared on delivery, so a further notification opens nothing.
    t.change({});
    expect(t.opened).toEqual([LINK]);
  });

  it('waits through loading and onboarding too', () => {
    const t = setUp({ isLoaded: false, hasStoredWallet: false, isLocked: true });
    t.links.receive(LINK);
    t.change({ isLoaded: true });
    // A stored wallet that is still opening does not count as open.
    t.change({ hasStoredWallet: true, isOpeningWallet: true });
    expect(t.opened).toEqual([]);
    t.change({ isLocked: false, isOpeningWallet: false });
    expect(t.opened).toEqual([LINK]);
  });

  it.each([
    ['another scheme', 'https://example.org/pay'],
    ['the app id scheme', 'org.quindlecoin.wallet://open'],
    ['an empty text', ''],
  ])('ignores %s', (_name, url) => {
    const t = setUp(OPEN);
    t.links.receive(url);
    expect(t.opened).toEqual([]);
    // Other schemes are dropped silently, without a message to the user.
    expect(t.refused).toEqual([]);
  });

  it('hands an invalid request to Send (whose parser shows the error), but refuses an overlong text', () => {
    const t = setUp(OPEN);
    // The scheme matches in any letter case, and the text is passed on unchanged.
    t.links.receive('QUINDLECOIN:not-an-address');
    expect(t.opened).toEqual(['QUINDLECOIN:not-an-address']);
    // The prefix adds 12 characters to the 2048, giving 2060, which is over the limit.
    t.links.receive(`quindlecoin:${'x'.repeat(MAX_LINK_LENGTH)}`);
    expect(t.opened).toHaveLength(1);
    expect(t.refused).toEqual([`Invalid payment request: longer than ${MAX_LINK_LENGTH} characters`]);
  });

  it('dispose stops listening', () => {
    const t = setUp(OPEN);
    t.links.dispose();
    expect(t.listeners.size).toBe(0);
  });
});
