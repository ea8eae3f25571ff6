/*
 * Drives LoginSubmission with steps whose promises the tests settle by hand, so a login can be
 * held midway while the busy flag is read. Each test presses, settles the login and, after a
 * sign-in, the home step, then awaits the press.
 */
import { describe, expect, it, vi } from 'vitest';

import type { LoginOutcome } from '../models/login_outcome';
import { LoginSubmission, type LoginSteps } from './login_submission';

/**
 * The promise executor runs synchronously, so the real resolve and reject have replaced the empty
 * functions before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setUp() {
  const login = deferred<LoginOutcome>();
  const home = deferred<boolean>();
  const steps = {
    attemptLogin: vi.fn(() => login.promise),
    openHome: vi.fn(() => home.promise),
    showFailure: vi.fn(),
  } satisfies LoginSteps;
  const submission = new LoginSubmission();
  const busy: boolean[] = [];
  submission.subscribe(() => busy.push(submission.busy));
  const press = () => submission.submit(steps, 'a@b.c', 'pw', 'http://h:1');
  return { login, home, steps, submission, busy, press };
}

describe('LoginSubmission', () => {
  it('runs one login for presses made while one runs, busy until the guard decided', async () => {
    const { login, home, steps, submission, busy, press } = setUp();
    const first = press();
    const second = press();
    // Settles although the login is still pending, because a press made while busy returns at
    // once; a second login would leave this await hanging.
    await second;
    expect(steps.attemptLogin).toHaveBeenCalledTimes(1);

    login.resolve({ kind: 'signedIn' });
    await vi.waitFor(() => expect(steps.openHome).toHaveBeenCalledTimes(1));
    // This press lands after the login succeeded but before the home step settled, a stretch that
    // must still count as busy.
    void press();
    expect(submission.busy).toBe(true);
    home.resolve(true);
    await first;

    expect(steps.attemptLogin).toHaveBeenCalledTimes(1);
    expect(steps.showFailure).not.toHaveBeenCalled();
    // Ignored presses leave no entry: one change to true, one back to false.
    expect(busy).toEqual([true, false]);
  });

  it('shows the failure and is free again for the next press', async () => {
    const { login, steps, submission, press } = setUp();
    const pressed = press();
    login.resolve({ kind: 'refused' });
    await pressed;
    expect(steps.showFailure).toHaveBeenCalledWith({ kind: 'refused' });
    expect(steps.openHome).not.toHaveBeenCalled();
    expect(submission.busy).toBe(false);
  });

  it('is free again when a step throws', async () => {
    const { login, submission, press } = setUp();
    const pressed = press();
    login.reject(new Error('boom'));
    await expect(pressed).rejects.toThrow('boom');
    expect(submission.busy).toBe(false);
  });
});
