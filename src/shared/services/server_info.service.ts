import { ServerInfo } from '../models/server_info.model';
import type { ClientContext } from '../state/client_context';
import { Endpoints } from './endpoints';
import { NetworkService, type RequestOptions } from './network.service';
import { reportFailure } from './report_failure';

export class ServerInfoService {
  private readonly _context: ClientContext;
  private readonly _networkService: NetworkService;

  constructor(context: ClientContext) {
    this._context = context;
    this._networkService = new NetworkService(context);
  }

  /** Fails when the server gives no readable disk record; the caller keeps what it had. */
  async getServerInfo(options: RequestOptions = {}): Promise<ServerInfo> {
    const outcome = await this._networkService.getRequestOutcome(Endpoints.serverInfo, options);
    const reply = outcome.ok && outcome.reply.status === 200 ? outcome.reply : undefined;
    try {
      return ServerInfo.fromJson(reply?.data ?? 'null');
    } catch (error) {
      // A call that failed was reported by the network service; an answer that holds no disk
      // record is a failure too, or it would pass for one.
      if (outcome.ok) {
        reportFailure(this._context, 'serverCall', `Error getServerInfo ${String(error)}`);
      }
      throw error;
    }
  }
}
