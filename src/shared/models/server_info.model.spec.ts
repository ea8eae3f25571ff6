/*
 * Checks the disk record through its JSON entry points: text is parsed and read field by field,
 * then compared through its text form, its written JSON or equals. Missing fields come back as
 * empty texts or zeros, and a value of the wrong JSON type fails the whole read with
 * RecordReadError.
 */
import { describe, expect, it } from 'vitest';

import { RecordReadError } from './record_support';
import { ServerInfo } from './server_info.model';

describe('ServerInfo', () => {
  it.each([
    ['a whole percentage', '{"diskUsagePercentage":45}', 45, '45.0'],
    ['a fractional percentage', '{"diskUsagePercentage":12.5}', 12.5, '12.5'],
    ['no percentage', '{}', 0, '0.0'],
  ])('reads %s', (_, text, percentage, printed) => {
    const info = ServerInfo.fromJson(text);
    expect(info.diskUsagePercentage).toBe(percentage);
    expect(info.toString()).toBe(
      'ServerInfo(diskSize: , diskUse: , diskAvailable: , diskSizeRaw: 0, diskUseRaw: 0, ' +
        `diskAvailableRaw: 0, diskUsagePercentage: ${printed})`,
    );
  });

  it('reads the raw sizes cut toward zero and writes them back', () => {
    // 100.9 is read as 100, so the JSON written differs from the JSON read; reading it again
    // changes nothing more.
    const info = ServerInfo.fromJson(
      '{"diskSize":"100 GB","diskUse":"45 GB","diskAvailable":"55 GB","diskSizeRaw":100.9,' +
        '"diskUseRaw":45,"diskAvailableRaw":55,"diskUsagePercentage":45}',
    );
    expect(info.diskSizeRaw).toBe(100);
    expect(info.toJson()).toBe(
      '{"diskSize":"100 GB","diskUse":"45 GB","diskAvailable":"55 GB","diskSizeRaw":100,' +
        '"diskUseRaw":45,"diskAvailableRaw":55,"diskUsagePercentage":45}',
    );
    expect(ServerInfo.fromJson(info.toJson()).equals(info)).toBe(true);
  });

  it('is never equal when the percentage is not a number, except to itself', () => {
    const fields = ServerInfo.fromMap({}).toMap();
    // NaN is not equal to itself under ===, so two records alike in each field still differ here.
    const nan = new ServerInfo({ ...fields, diskUsagePercentage: NaN });
    expect(nan.equals(nan)).toBe(true);
    expect(nan.equals(new ServerInfo({ ...fields, diskUsagePercentage: NaN }))).toBe(false);
  });

  it.each([
    ['a numeric string for a size', '{"diskSizeRaw":"100"}'],
    ['a string percentage', '{"diskUsagePercentage":"45"}'],
    ['a number for a display text', '{"diskSize":100}'],
  ])('fails on %s', (_, text) => {
    expect(() => ServerInfo.fromJson(text)).toThrow(RecordReadError);
  });
});
