import type { TavrikAssetGroupByDate } from '../../../shared/models/tavrik_asset_group_by_date.model';
import type { ClientContext } from '../../../shared/state/client_context';
import { defineProvider } from '../../../shared/state/container';
import { StateNotifier } from '../../../shared/state/state_notifier';
import type { GetAllAssetResponse } from '../models/get_all_asset_respose.model';
import { AssetService } from '../services/asset.service';

export type Timeline = readonly TavrikAssetGroupByDate[];

/** The timeline: the server's day groups, page after page, a day never split in two. */
export class AssetNotifier extends StateNotifier<Timeline> {
  private readonly _assetService: AssetService;
  // Present but empty at start; absent only after a first load that yielded no page.
  private _nextPageKey: string | null = '';
  private _isFetching = false;

  constructor(context: ClientContext) {
    super([]);
    this._assetService = new AssetService(context);
  }

  get nextPageKey(): string | null {
    return this._nextPageKey;
  }

  get isFetching(): boolean {
    return this._isFetching;
  }

  /** Appends the first page group by group, each one a replacement of its own. */
  async getTavrikAssets(): Promise<void> {
    const page = await this._assetService.getAllAsset();
    this._nextPageKey = page?.nextPageKey ?? null;
    if (!page) return;
    for (const group of page.data) this.setState([...this.state, group]);
  }

  /** At most one runs at a time; a call made meanwhile is dropped, not queued. */
  async getMoreAsset(): Promise<void> {
    const key = this._nextPageKey;
    if (key === null || this._isFetching) return;
    this._isFetching = true;
    try {
      const page = await this._assetService.getMoreAsset(key);
      if (!page) return;
      this._nextPageKey = page.nextPageKey;
      this._merge(page);
    } finally {
      this._isFetching = false;
    }
  }

  /** The key and the fetching flag outlive the clearing, as they outlive a sign-out. */
  clearAllAsset(): void {
    this.setState([]);
  }

  private _merge(page: GetAllAssetResponse): void {
    const [first, ...rest] = page.data;
    if (!first) return;
    const last = this.state[this.state.length - 1];
    if (!last) {
      this.setState(page.data);
    } else if (last.date === first.date) {
      // The day straddles the page boundary: it stays one group, in its place.
      const joined = last.withAssets([...last.assets, ...first.assets]);
      this.setState([...this.state.slice(0, -1), joined, ...rest]);
    } else {
      this.setState([...this.state, ...page.data]);
    }
  }
}

export const assetProvider = defineProvider(
  'assetProvider',
  (container) => new AssetNotifier(container.context),
);
