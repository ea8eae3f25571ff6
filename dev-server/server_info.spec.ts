/*
 * Compares the server-info answer with what statfs says about the same data directory, then checks
 * formatByteSize on its own with fixed values.
 */
import { statfs } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatByteSize } from './disk_usage';
import { getJson, signIn, startTestServer, type TestServer } from './test_support';

const user = { email: 'disk@example.test', password: 'pw-disk' };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ users: [user] });
});
afterAll(() => server.stop());

describe('server-info', () => {
  it("reports the data dir's file system as texts, raw numbers and a percentage", async () => {
    const token = await signIn(server.url, user.email, user.password);
    const { status, body } = await getJson<Record<string, unknown>>(
      `${server.url}/server-info`,
      token,
    );
    expect(status).toBe(200);
    const stats = await statfs(server.dataDir);
    // Only the total is compared with a fresh statfs call, since used and available space can
    // change between the two readings.
    expect(body.diskSizeRaw).toBe(stats.blocks * stats.bsize);
    expect(body.diskSize).toBe(formatByteSize(stats.blocks * stats.bsize));
    const size = body.diskSizeRaw as number;
    const used = body.diskUseRaw as number;
    expect(Number.isInteger(used) && Number.isInteger(body.diskAvailableRaw)).toBe(true);
    // Precision 1 accepts a difference below 0.05, which leaves room for a rounded percentage.
    expect(body.diskUsagePercentage).toBeCloseTo((used / size) * 100, 1);
    for (const key of ['diskSize', 'diskUse', 'diskAvailable']) {
      expect(body[key]).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB|PB)$/);
    }
  });

  // Units step at 1024: 1023 stays in bytes without a decimal, 1536 / 1024 gives 1.5, and larger
  // units keep a trailing ".0".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [512 * 1024 ** 2, '512.0 MB'],
    [1.2 * 1024 ** 4, '1.2 TB'],
  ])('writes %d bytes as "%s"', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
