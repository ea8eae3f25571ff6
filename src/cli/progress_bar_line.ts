const narrowestBar = 10;
const widestBar = 40;

export interface BarLineParts {
  /** What the bar is of, such as "Backing up". */
  readonly head: string;
  readonly done: number;
  readonly total: number;
  /** The whole run's counts, after the bar. */
  readonly run: string;
  /** The file on its way, or ''. */
  readonly file: string;
}

/**
 * One line of a progress bar that fits `columns`: the bar narrows first, then the file's name
 * is cut from its start (its end tells most), and on a terminal too narrow for a bar the counts
 * stand alone, so the line never wraps.
 */
export function fittedBarLine(parts: BarLineParts, columns: number): string {
  const { done, total, run, file } = parts;
  const head = `${parts.head} [`;
  // One column short of the edge: a line that fills it wraps on some terminals.
  const room = columns - 1;
  const fixed = head.length + 2 + run.length;
  if (fixed + narrowestBar > room) return run.slice(0, room);
  const barWidth = Math.max(
    narrowestBar,
    Math.min(widestBar, room - fixed - (file ? file.length + 3 : 0)),
  );
  const filled = total > 0 ? Math.min(barWidth, Math.round((done / total) * barWidth)) : 0;
  const line = `${head}${'='.repeat(filled)}${'-'.repeat(barWidth - filled)}] ${run}`;
  const fileRoom = room - line.length - 3;
  if (!file || fileRoom < 8) return line;
  const shown = file.length <= fileRoom ? file : `…${file.slice(file.length - fileRoom + 1)}`;
  return `${line} | ${shown}`;
}
