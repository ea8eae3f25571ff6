import { NetworkService } from '../shared/services/network.service';
import { Endpoints } from '../shared/services/endpoints';
import type { ClientContext } from '../shared/state/client_context';
import {
  LoginRoute,
  type GuardedRouter,
  type NavigationGuard,
  type NavigationResolver,
} from './router';

/** The "authStatus" flag of a validation reply, or undefined when the reply does not carry one. */
export function readAuthStatus(body: string): boolean | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const status = (decoded as Record<string, unknown>).authStatus;
  return typeof status === 'boolean' ? status : undefined;
}

/** Lets a navigation to a guarded route through only while the server accepts the stored token. */
export class AuthGuard implements NavigationGuard {
  private readonly _networkService: NetworkService;

  constructor(context: ClientContext) {
    this._networkService = new NetworkService(context);
  }

  async onNavigation(resolver: NavigationResolver, router: GuardedRouter): Promise<void> {
    const reply = await this._networkService.postRequest(Endpoints.validateToken);
    const status = reply === undefined ? undefined : readAuthStatus(reply.data);
    if (status === true) {
      resolver.next();
    } else if (status === undefined) {
      router.removeUntil((page) => page.route.name === LoginRoute.name);
    }
    // false: the server answered but refused; the navigation simply does not happen.
  }
}
