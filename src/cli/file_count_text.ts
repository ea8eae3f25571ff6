/** "1 file", "3 files": how the command's lines count files. */
export function fileCountText(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}
