import { ServerInfo } from '../models/server_info.model';
import type { ClientContext } from '../state/client_context';
import { Endpoints } from './endpoints';
import { NetworkService, type RequestOptions } from './network.service';

export class ServerInfoService {
  private readonly _networkService: NetworkService;

  constructor(context: ClientContext) {
    this._networkService = new NetworkService(context);
  }

  /** Fails when the server gives no readable disk record; the caller keeps what it had. */
  async getServerInfo(options: RequestOptions = {}): Promise<ServerInfo> {
    const outcome = await this._networkService.getRequestOutcome(Endpoints.serverInfo, options);
    const reply = outcome.ok && outcome.reply.status === 200 ? outcome.reply : undefined;
    return ServerInfo.fromJson(reply?.data ?? 'null');
  }
}
