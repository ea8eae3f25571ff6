import { assetProvider } from '../../modules/home/providers/asset.provider';
import type { CliIo } from '../cli_io';
import { serverFailureText } from '../server_failure';
import { requireSignedIn, type Session } from '../session';
import { terminalText } from '../terminal_text';

/**
 * Prints a line per day of the first `pages` pages. A day that goes on past the last of them is
 * read on to its end, so that no count is cut at a page's end; the days the pages read on for
 * are left for a later call, which the last line offers when the server holds more.
 */
export async function runTimeline(session: Session, io: CliIo, pages: number): Promise<number> {
  requireSignedIn(session);
  const assets = session.container.read(assetProvider);
  const mark = session.failures.mark();
  const failed = () => session.failures.lastSince(mark, 'timelinePage');
  await assets.getTavrikAssets();
  let pagesRead = 1;
  for (; pagesRead < pages && assets.hasMorePages && !failed(); pagesRead++) {
    await assets.getMoreAsset();
  }

  const shown = assets.state.length;
  // The last day is whole once a page begins another day, or the server has no more.
  while (assets.hasMorePages && assets.state.length === shown && !failed()) {
    await assets.getMoreAsset();
    pagesRead++;
  }
  const lastDayWhole = assets.state.length > shown || !assets.hasMorePages;
  io.stdout.write(
    assets.state
      .slice(0, shown)
      .map((group, index) => {
        const cut = index === shown - 1 && !lastDayWhole;
        return `${terminalText(group.date)}\t${group.assets.length}${cut ? ' or more' : ''}\n`;
      })
      .join(''),
  );

  // A page load that failed leaves the timeline short without a word: say so, with the failed
  // call's cause (a status, say) where there is one rather than the unread page's.
  if (failed()) {
    const failure = session.failures.lastSince(mark, 'serverCall') ?? failed()!;
    const text = terminalText(await serverFailureText(session, failure.text));
    io.stderr.write(`tavrik: cannot read the timeline: ${text}\n`);
    return 1;
  }
  if (assets.hasMorePages || assets.state.length > shown) {
    io.stdout.write(`More pages on the server: --pages ${pagesRead + 1} shows more\n`);
  }
  return 0;
}
