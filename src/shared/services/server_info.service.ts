import { ServerInfo } from '../models/server_info.model';
import type { ClientContext } from '../state/client_context';
import { Endpoints } from './endpoints';
import { NetworkService } from './network.service';

export class ServerInfoService {
  private readonly _networkService: NetworkService;

  constructor(context: ClientContext) {
    this._networkService = new NetworkService(context);
  }

  /** Fails when the server gives no readable disk record; the caller keeps what it had. */
  async getServerInfo(): Promise<ServerInfo> {
    const reply = await this._networkService.getRequest(Endpoints.serverInfo);
    return ServerInfo.fromJson(reply?.data ?? 'null');
  }
}
