/*
 * Loads the requested number of timeline pages and prints each date group with its asset count,
 * tab-separated. Groups that did load are printed even when a page failed; the exit code is then
 * 1.
 */
import { assetProvider } from '../../modules/home/providers/asset.provider';
import type { CliIo } from '../cli_io';
import { serverFailureText } from '../server_failure';
import { requireSignedIn, type Session } from '../session';

export async function runTimeline(session: Session, io: CliIo, pages: number): Promise<number> {
  requireSignedIn(session);
  const assets = session.container.read(assetProvider);
  const mark = session.failures.mark();
  await assets.getTavrikAssets();
  // Starts at 1 because the first page is already loaded: for 3 pages this runs twice, one after
  // the other.
  for (let page = 1; page < pages; page++) await assets.getMoreAsset();
  io.stdout.write(assets.state.map((group) => `${group.date}\t${group.assets.length}\n`).join(''));
  // A page load that failed leaves the timeline short without a word: say so.
  const failure = session.failures.lastSince(mark, 'timelinePage');
  if (failure) {
    io.stderr.write(
      `tavrik: cannot read the timeline: ${await serverFailureText(session, failure.text)}\n`,
    );
    return 1;
  }
  return 0;
}
