import { decodeJsonMap } from '../../../shared/models/record_support';
import { Endpoints } from '../../../shared/services/endpoints';
import { NetworkService, type NetworkReply } from '../../../shared/services/network.service';
import { reportFailure } from '../../../shared/services/report_failure';
import type { ClientContext } from '../../../shared/state/client_context';
import { GetAllAssetResponse } from '../models/get_all_asset_respose.model';

/**
 * Fetches timeline pages. Never throws: a page that cannot be had is logged, reported as a
 * failure, and gives nothing.
 */
export class AssetService {
  private readonly _networkService: NetworkService;

  constructor(private readonly _context: ClientContext) {
    this._networkService = new NetworkService(_context);
  }

  async getAllAsset(): Promise<GetAllAssetResponse | undefined> {
    try {
      return readPage(await this._networkService.getRequest(Endpoints.allAssets));
    } catch (error) {
      reportFailure(this._context, 'timelinePage', `Error getAllAsset  ${String(error)}`);
      return undefined;
    }
  }

  /** A page with a count of 0 is the server's way of saying that it has no more. */
  async getMoreAsset(nextPageKey: string): Promise<GetAllAssetResponse | undefined> {
    try {
      return readPage(await this._networkService.getRequest(Endpoints.moreAssets(nextPageKey)));
    } catch (error) {
      reportFailure(this._context, 'timelinePage', `Error getAllAsset  ${String(error)}`);
      return undefined;
    }
  }
}

// A missing reply fails the read like any other body that is not a page.
function readPage(reply: NetworkReply | undefined): GetAllAssetResponse {
  return GetAllAssetResponse.fromMap(decodeJsonMap(reply?.data ?? 'null', 'GetAllAssetResponse'));
}
