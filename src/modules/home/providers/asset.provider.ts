import type { TavrikAssetGroupByDate } from '../../../shared/models/tavrik_asset_group_by_date.model';
import type { ClientContext } from '../../../shared/state/client_context';
import { defineProvider } from '../../../shared/state/container';
import { StateNotifier } from '../../../shared/state/state_notifier';
import { freshView } from '../../../utils/fresh_view';
import type { GetAllAssetResponse } from '../models/get_all_asset_respose.model';
import { AssetService } from '../services/asset.service';

export type Timeline = readonly TavrikAssetGroupByDate[];

/**
 * Adds a next page's groups to the end of a timeline, in place; false when the page held none.
 * A day that straddles the page boundary stays one group, in its place; every other group is
 * kept as it was (the same object), which lets the rows of those days stay as they are.
 */
export function mergePageInto(
  groups: TavrikAssetGroupByDate[],
  page: readonly TavrikAssetGroupByDate[],
): boolean {
  const [first, ...rest] = page;
  if (!first) return false;
  const last = groups[groups.length - 1];
  if (last && last.date === first.date) {
    groups[groups.length - 1] = last.withAssets([...last.assets, ...first.assets]);
    groups.push(...rest);
  } else {
    groups.push(...page);
  }
  return true;
}

/** A page's key for the page after it; a page that names none was the last. */
function keyAfter(page: GetAllAssetResponse): string | null {
  return page.nextPageKey === '' ? null : page.nextPageKey;
}

/**
 * The timeline: the server's day groups, page after page, a day never split in two.
 *
 * Every load belongs to a generation, which a clearing (sign-out) and each new first load move
 * on: a page lands only on the timeline it was asked for, and one that comes back later is
 * dropped. At most one first load runs at a time, and no next page is asked for until the first
 * page is in place.
 *
 * A page grows the timeline in place and the state is a new view of it: only the latest state
 * is to be read, since an earlier one shows the later pages too.
 */
export class AssetNotifier extends StateNotifier<Timeline> {
  private readonly _assetService: AssetService;
  // The timeline's groups, grown in place by each page; the state is a fresh view of them, so a
  // page costs work in proportion to the page and not to the timeline.
  private _groups: TavrikAssetGroupByDate[] = [];
  // Null while no next page may be asked for: before a first page has come, and once the server
  // has said it has no more (until the next first load).
  private _nextPageKey: string | null = null;
  private _generation = 0;
  private _firstLoad: Promise<void> | null = null;
  private _queuedReload: Promise<void> | null = null;
  // The generation of the next-page load in flight, if any.
  private _fetching: number | null = null;

  constructor(context: ClientContext) {
    super([]);
    this._assetService = new AssetService(context);
  }

  get nextPageKey(): string | null {
    return this._nextPageKey;
  }

  /** Whether the server may have pages after those shown. */
  get hasMorePages(): boolean {
    return this._nextPageKey !== null;
  }

  get isFetching(): boolean {
    return this._fetching === this._generation;
  }

  get isLoadingFirstPage(): boolean {
    return this._firstLoad !== null;
  }

  /** First load: the first page becomes the timeline. A call made while one runs joins it. */
  getTavrikAssets(): Promise<void> {
    return this._firstLoad ?? this._startFirstLoad();
  }

  /**
   * Reloads from the first page, with a request sent after this call: a first load already
   * running may have asked before what is to be shown (a backup's new assets), so one more
   * follows it.
   */
  reloadAssets(): Promise<void> {
    const running = this._firstLoad;
    if (!running) return this._startFirstLoad();
    if (this._queuedReload) return this._queuedReload;
    const generation = this._generation;
    const queued = running.then(() => {
      if (this._queuedReload === queued) this._queuedReload = null;
      // Cleared meanwhile: nothing to reload. Another first load started: it is fresh enough.
      if (this._generation !== generation) return this._firstLoad ?? undefined;
      return this._startFirstLoad();
    });
    this._queuedReload = queued;
    return queued;
  }

  /** At most one runs at a time; a call made meanwhile is dropped, not queued. */
  async getMoreAsset(): Promise<void> {
    const key = this._nextPageKey;
    if (key === null || this.isFetching || this._firstLoad) return;
    const generation = this._generation;
    this._fetching = generation;
    try {
      const page = await this._assetService.getMoreAsset(key);
      // Failed: the key stays, and a later trigger asks again.
      if (!page || generation !== this._generation) return;
      if (page.count === 0) {
        this._nextPageKey = null;
        return;
      }
      this._nextPageKey = keyAfter(page);
      this._merge(page);
    } finally {
      if (this._fetching === generation) this._fetching = null;
    }
  }

  /** Empties the timeline; loads still on their way land nowhere. */
  clearAllAsset(): void {
    this._generation += 1;
    this._firstLoad = null;
    this._queuedReload = null;
    this._fetching = null;
    this._nextPageKey = null;
    this._groups = [];
    this.setState(freshView(this._groups));
  }

  private _startFirstLoad(): Promise<void> {
    const generation = ++this._generation;
    const load = this._loadFirstPage(generation).finally(() => {
      if (this._firstLoad === load) this._firstLoad = null;
    });
    this._firstLoad = load;
    return load;
  }

  private async _loadFirstPage(generation: number): Promise<void> {
    const page = await this._assetService.getAllAsset();
    // A failed first load leaves the timeline and its key as they were.
    if (!page || generation !== this._generation) return;
    this._nextPageKey = page.count === 0 ? null : keyAfter(page);
    this._groups = [...page.data];
    this.setState(freshView(this._groups));
  }

  private _merge(page: GetAllAssetResponse): void {
    if (mergePageInto(this._groups, page.data)) this.setState(freshView(this._groups));
  }
}

export const assetProvider = defineProvider(
  'assetProvider',
  (container) => new AssetNotifier(container.context),
);
