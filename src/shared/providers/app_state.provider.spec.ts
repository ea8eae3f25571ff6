/*
 * Checks the lifecycle state holder, read from a fresh container, and the text form of its enum
 * values.
 */
import { describe, expect, it } from 'vitest';

import { createLogicTestContext } from '../../test_support/logic_test_context';
import { AppStateEnum } from '../models/app_state.model';
import { appStateProvider } from './app_state.provider';

describe('appStateProvider', () => {
  it('starts at active and replaces its value on each set, once per change', () => {
    const holder = createLogicTestContext().container.read(appStateProvider);
    const seen: string[] = [];
    // The listener reads holder.state when called, so seen shows that the new value is in place
    // before listeners run; the starting value is missing because subscribing alone does not
    // notify.
    holder.subscribe(() => seen.push(String(holder.state)));
    expect(holder.state).toBe(AppStateEnum.active);
    holder.set(AppStateEnum.paused);
    holder.set(AppStateEnum.resumed);
    expect(seen).toEqual(['AppStateEnum.paused', 'AppStateEnum.resumed']);
  });

  it('names every value in its text form', () => {
    expect(AppStateEnum.values.map(String)).toEqual([
      'AppStateEnum.active',
      'AppStateEnum.resumed',
      'AppStateEnum.inactive',
      'AppStateEnum.paused',
      'AppStateEnum.detached',
    ]);
  });
});
