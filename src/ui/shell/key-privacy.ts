// While a screen shows the private key, the phone shell keeps it out of screenshots and the app
// switcher. Several holders may overlap; the shell hears one "on" and one "off", in order.
import { useEffect } from 'react';
import { isNativeShell } from '../../platform/native';

export interface PrivacySwitch {
  set(on: boolean): Promise<unknown>;
}

/** Counts holders over one switch: on with the first, off after the last. */
export function createKeyPrivacy(target: PrivacySwitch): { hold(): () => void } {
  let holders = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const apply = (on: boolean) => {
    chain = chain.then(() => target.set(on)).catch(() => undefined);
  };
  return {
    hold() {
      holders += 1;
      if (holders === 1) apply(true);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        if (holders === 0) apply(false);
      };
    },
  };
}

const shellPrivacy = createKeyPrivacy({
  set: async (on) => (await import('../../platform/privacy-screen')).setShellPrivacy(on),
});

/** Holds the shell's privacy screen while `showing` is true; nothing in a browser. */
export function useKeyPrivacy(showing: boolean): void {
  useEffect(() => (showing && isNativeShell() ? shellPrivacy.hold() : undefined), [showing]);
}
