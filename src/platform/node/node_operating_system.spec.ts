/*
 * Checks that the extension starts at the last dot of the final path segment, keeps its case, and
 * is empty for hidden names.
 */
import { describe, expect, it } from 'vitest';

import { nodeOperatingSystem } from './node_operating_system';

describe('nodeOperatingSystem.extension', () => {
  it.each([
    ['/photos/2021/IMG_0001.JPG', '.JPG'],
    ['/photos/archive.tar.gz', '.gz'],
    ['/photos/dots.in.folder/name', ''],
    ['/photos/.hidden', ''],
    ['/photos/trailing.', '.'],
  ])('gives %s the extension %j', (path, extension) => {
    expect(nodeOperatingSystem.extension(path)).toBe(extension);
  });
});
