import * as fs from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nodeBoxFiles } from './node_box_files';

// Passes through to the real module; a test makes one call fail as a full disk would.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, writeFileSync: vi.fn(actual.writeFileSync) };
});

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tavrik-lock-'));
});
afterEach(async () => {
  vi.mocked(fs.writeFileSync).mockRestore();
  await rm(home, { recursive: true, force: true });
});

describe('a lock attempt that fails', () => {
  it('leaves no draft of the lock file behind', async () => {
    const actual = await vi.importActual<typeof import('node:fs')>('node:fs');
    vi.mocked(fs.writeFileSync).mockImplementationOnce((path) => {
      // The file is made, then its bytes find no room.
      actual.writeFileSync(path as string, '');
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    await expect(nodeBoxFiles.lock(join(home, 'box.lock'))).rejects.toThrow('ENOSPC');
    expect(await readdir(home)).toEqual([]);
  });
});
