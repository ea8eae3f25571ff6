/*
 * Checks both steps from a platform status to the app state: the mapping of toolkit names, and the
 * handler that logs a reported name and then sets the holder.
 */
import { describe, expect, it } from 'vitest';

import { lifecycleStateOf, onLifecycleChange } from './app_lifecycle';
import { AppStateEnum } from './shared/models/app_state.model';
import { AppStateNotifier } from './shared/providers/app_state.provider';

describe('lifecycle handler', () => {
  it('starts at active, then writes one line and one new value per reported change, in order', () => {
    const notifier = new AppStateNotifier();
    expect(notifier.state).toBe(AppStateEnum.active);
    // Log lines and state changes go into one list, which is what proves that each line comes
    // before its new value.
    const events: string[] = [];
    notifier.subscribe(() => events.push(`state ${notifier.state.toString()}`));
    const log = (line: string) => events.push(line);

    // 'hidden' has no entry in the handler's map, so five reports give eight events, not ten.
    for (const reported of ['inactive', 'paused', 'hidden', 'resumed', 'detached']) {
      onLifecycleChange(reported, log, notifier);
    }

    expect(events).toEqual([
      '[APP STATE] inactive',
      'state AppStateEnum.inactive',
      '[APP STATE] paused',
      'state AppStateEnum.paused',
      '[APP STATE] resumed',
      'state AppStateEnum.resumed',
      '[APP STATE] detached',
      'state AppStateEnum.detached',
    ]);
  });

  // The 'toString' row guards the lookup: a plain object in place of the map would find an
  // inherited function there.
  it.each([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', undefined],
    ['extension', undefined],
    ['toString', undefined],
  ])('maps the toolkit status %s to %s', (status, state) => {
    expect(lifecycleStateOf(status)).toBe(state);
  });
});
