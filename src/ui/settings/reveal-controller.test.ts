/*
 * Drives the reveal controller through its stages with fake timers and a stubbed password check,
 * so no real minute passes. Each test builds its own controller, lets the protection lookup settle
 * by advancing the clock by zero, then acts as the user would and reads the stage. The later tests
 * hold promises open to place an answer after the user has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRevealController,
  INCORRECT_PASSWORD,
  REVEAL_HIDE_MS,
  type RevealState,
} from './reveal-controller';

const PASSWORD = 'hunter2';

/**
 * Hands out a promise together with its settle functions, so a test can choose the moment an
 * answer arrives. The Promise executor runs synchronously, so both functions are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Without a custom check, only PASSWORD is accepted. The states array records each change the
 * controller reports, which lets a test prove that nothing was reported.
 */
function setup(protectedAnswer: Promise<boolean> | boolean = true, check?: (pw: string) => Promise<boolean>) {
  const states: RevealState[] = [];
  const checkPassword = vi.fn(check ?? ((pw: string) => Promise.resolve(pw === PASSWORD)));
  const controller = createRevealController(
    {
      // Promise.resolve passes a native promise through unchanged, so a pending or rejected answer
      // reaches the controller as it is.
      isPasswordProtected: () => Promise.resolve(protectedAnswer),
      checkPassword,
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    (state) => states.push(state),
  );
  return { controller, checkPassword, stage: () => controller.getState().stage, states };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('revealing the private key', () => {
  it('on a protected wallet asks the password, refuses a wrong one, shows the key for the right one', async () => {
    const t = setup(true);
    // Advancing by zero fires no later timer but lets pending promise callbacks run; before this
    // the protection is still unknown.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.getState().protection).toBe('password');
    t.controller.reveal();
    expect(t.stage()).toBe('asking');

    t.controller.submit('wrong');
    expect(t.stage()).toBe('checking');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.getState()).toMatchObject({ stage: 'asking', error: INCORRECT_PASSWORD });

    t.controller.submit(PASSWORD);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.getState()).toMatchObject({ stage: 'revealed', error: '' });
    expect(t.checkPassword.mock.calls).toEqual([['wrong'], [PASSWORD]]);
  });

  it('hides the key again after 60 seconds, counted from when it was shown', async () => {
    const t = setup(true);
    await vi.advanceTimersByTimeAsync(0);
    t.controller.reveal();
    t.controller.submit(PASSWORD);
    await vi.advanceTimersByTimeAsync(0);
    // At 59,999 ms the key is still shown; the one further millisecond below reaches 60,000 and
    // hides it.
    await vi.advanceTimersByTimeAsync(REVEAL_HIDE_MS - 1);
    expect(t.stage()).toBe('revealed');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.stage()).toBe('hidden');
    // Revealing again asks again.
    t.controller.reveal();
    expect(t.stage()).toBe('asking');
  });

  it('without a password shows the key at once, and hides it after 60 seconds too', async () => {
    const t = setup(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.getState().protection).toBe('none');
    t.controller.reveal();
    expect(t.stage()).toBe('revealed');
    expect(t.checkPassword).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(REVEAL_HIDE_MS);
    expect(t.stage()).toBe('hidden');
  });

  it('a Reveal before the protection is known waits for it, and never shows the key when it is unknown', async () => {
    const known = deferred<boolean>();
    const t = setup(known.promise);
    t.controller.reveal();
    expect(t.stage()).toBe('checking');
    // A failed lookup is treated as password protected, so the waiting Reveal goes on to the
    // password field, not to the key.
    known.reject(new Error('store unreadable'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.getState()).toMatchObject({ stage: 'asking', protection: 'password' });
  });

  it('an answer that arrives after Cancel or after leaving changes nothing', async () => {
    const answer = deferred<boolean>();
    const t = setup(true, () => answer.promise);
    await vi.advanceTimersByTimeAsync(0);
    t.controller.reveal();
    t.controller.submit(PASSWORD);
    // Hiding moves the controller's turn on, so the approval resolved next belongs to an older
    // turn and is dropped.
    t.controller.hide();
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stage()).toBe('hidden');

    const late = deferred<boolean>();
    const u = setup(true, () => late.promise);
    await vi.advanceTimersByTimeAsync(0);
    u.controller.reveal();
    u.controller.submit(PASSWORD);
    const seen = u.states.length;
    u.controller.dispose();
    late.resolve(true);
    // Waiting the full hide time also shows that the late approval started no timer that would
    // report a change.
    await vi.advanceTimersByTimeAsync(REVEAL_HIDE_MS);
    expect(u.states).toHaveLength(seen);
  });

  it('a failing password check reads as an incorrect password', async () => {
    const t = setup(true, () => Promise.reject(new Error('SecurityError')));
    await vi.advanceTimersByTimeAsync(0);
    t.controller.reveal();
    t.controller.submit(PASSWORD);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.getState()).toMatchObject({ stage: 'asking', error: INCORRECT_PASSWORD });
  });
});
