/*
 * Checks the text and the JSON form of a restore's result against one shared result with a
 * restored, a failed, a refused and a left original. The text is compared whole, so its wording,
 * order and line breaks all count, while the JSON is parsed and compared only in the keys listed.
 */
import { describe, expect, it } from 'vitest';

import { TavrikAsset } from '../shared/models/tavrik_asset.model';
import type { PlannedOriginal } from './restore_plan';
import { restoreReportJson, restoreSummaryText } from './restore_report';
import type { RestoreResult } from './restore_run';

const asset = (deviceAssetId: string) =>
  TavrikAsset.fromMap({ deviceAssetId, deviceId: 'phone', type: 'IMAGE' });
const original = (id: string): PlannedOriginal => ({
  asset: asset(id),
  folder: '/restored',
  path: id,
  modifiedMs: null,
});

/**
 * Printed raw, the line break in the refused id would start a line that reads like a summary line,
 * and the escape sequence in the failure would clear the screen.
 */
const result: RestoreResult = {
  entries: [
    { original: original('a.jpg'), outcome: { kind: 'restored', path: 'a.jpg', size: 2_000_000 } },
    {
      original: original('b.jpg'),
      outcome: {
        kind: 'failed',
        path: 'b.jpg',
        reason: 'the server answered HTTP 418: \u001b[2Jtea',
      },
    },
  ],
  refused: [{ asset: asset('../x\nRestored 999 files.jpg'), reason: 'it has a ".." segment' }],
  left: [original('c.jpg')],
  stopCause: null,
  cancelled: false,
  bytes: 2_000_000,
  elapsedMs: 1000,
};

describe('the restore summary', () => {
  it('names each file not restored, what the server said escaped, and counts what is left', () => {
    // 2,000,000 bytes in 1000 ms give 2.0 MB/s. The skipped line appears even for 0 files, but the
    // differing section does not.
    expect(restoreSummaryText(result)).toBe(
      'Restored 1 file, 2.0 MB in 1.0 s (2.0 MB/s)\n' +
        'Skipped 0 files already there (same size and time)\n' +
        'Refused 1 file, never written:\n' +
        '  phone: ../x\\nRestored 999 files.jpg: it has a ".." segment\n' +
        'Failed 1 file:\n' +
        '  b.jpg: the server answered HTTP 418: \\x1b[2Jtea\n' +
        'Left 1 file for the next run\n',
    );
  });

  it('gives the same as one JSON document', () => {
    const document = JSON.parse(restoreReportJson(result, '/restored')) as Record<string, unknown>;
    // The refused id comes back with its real line break, as JSON does its own escaping.
    expect(document).toMatchObject({
      to: '/restored',
      ok: false,
      restored: { count: 1, files: [{ path: 'a.jpg', deviceId: 'phone', size: 2_000_000 }] },
      refused: { count: 1, files: [{ deviceAssetId: '../x\nRestored 999 files.jpg' }] },
      failed: { count: 1 },
      left: { count: 1, files: [{ deviceAssetId: 'c.jpg' }] },
    });
  });
});
