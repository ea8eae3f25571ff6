/*
 * Drives the plain-line display with a clock fixed at 0 and an output that collects its writes in
 * an array, and checks that files finishing within one turn of the event loop still get a line
 * each.
 */
import { describe, expect, it } from 'vitest';

import { BackUpState } from '../shared/models/backup_state.model';
import { createBackupProgressDisplay } from './backup_progress';
import { ByteRate } from './byte_rate';

function doneOf(filesDone: number): BackUpState {
  return BackUpState.initial().copyWith({
    runProgress: { filesDone, filesTotal: 3, bytesSent: filesDone * 1000, currentFile: null },
  });
}

describe('the progress lines without a terminal', () => {
  it('writes a line per file done, in order, all of them before it stops', () => {
    const lines: string[] = [];
    const display = createBackupProgressDisplay(
      { write: (text) => lines.push(text) },
      new ByteRate(() => 0),
    );
    display.start(3, doneOf(0));
    // Two files done before the event loop turns, and the run ending in the same turn.
    display.update(doneOf(1));
    // The same count a second time queues nothing, so four updates give three lines.
    display.update(doneOf(1));
    display.update(doneOf(2));
    display.update(doneOf(3));
    // Stopping writes the queued lines before it returns, which is why the summary pushed next
    // comes last.
    display.stop();
    lines.push('summary');
    expect(lines.map((line) => line.replace(/ files,.*/s, ''))).toEqual([
      'Backing up 3 assets\n',
      'Backing up: 1 of 3',
      'Backing up: 2 of 3',
      'Backing up: 3 of 3',
      'summary',
    ]);
  });
});
