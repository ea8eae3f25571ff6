import { DeviceInfoRemote } from '../../../shared/models/device_info.model';
import { BackupService } from '../../../shared/services/backup.service';
import { DeviceInfoService } from '../../../shared/services/device_info.service';
import { Endpoints } from '../../../shared/services/endpoints';
import {
  type NetworkFailure,
  NetworkService,
  type PingOutcome,
} from '../../../shared/services/network.service';
import {
  checkServerEndpoint,
  serverEndpointMessages,
} from '../../../shared/services/server_endpoint';
import {
  redirectMessage,
  type ServerProblem,
  serverProblemMessages,
  serverProblemOf,
  tooManyAttemptsMessage,
} from '../../../shared/services/server_problem';
import { unawaited } from '../../../shared/services/unawaited';
import type { ClientContext } from '../../../shared/state/client_context';
import { defineProvider } from '../../../shared/state/container';
import { StateNotifier } from '../../../shared/state/state_notifier';
import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
} from '../../../shared/storage/box_keys';
import { AuthenticationState } from '../models/authentication_state.model';
import type { LoginOutcome } from '../models/login_outcome';
import { LogInReponse } from '../models/login_response.model';

/** Signs the user in and out, and switches the device's auto-backup flag on the server. */
export class AuthenticationNotifier extends StateNotifier<AuthenticationState> {
  private readonly _deviceInfoService: DeviceInfoService;
  private readonly _backupService: BackupService;
  private readonly _networkService: NetworkService;

  constructor(private readonly _context: ClientContext) {
    super(AuthenticationState.initial());
    this._deviceInfoService = new DeviceInfoService(_context);
    this._backupService = new BackupService(_context);
    this._networkService = new NetworkService(_context);
  }

  /**
   * True when signed in. False when the address is refused, the server does not answer the
   * ping or gives no readable login reply; a failed device registration is only logged.
   */
  async login(email: string, password: string, serverEndpoint: string): Promise<boolean> {
    return (await this.attemptLogin(email, password, serverEndpoint)).kind === 'signedIn';
  }

  /** As `login`, telling which failure ended it. E-mail and password go out exactly as typed. */
  async attemptLogin(
    email: string,
    password: string,
    serverEndpoint: string,
  ): Promise<LoginOutcome> {
    const box = this._context.box;
    const checked = checkServerEndpoint(serverEndpoint);
    if (!checked.ok)
      return { kind: 'badEndpoint', problem: checked.problem, message: checked.message };
    // A token belongs to the server that issued it: kept beside another address, a later call
    // (a command, the background run) would hand it to that address.
    if (box.get(tavrikBoxServerEndpoint) !== checked.endpoint) {
      unawaited(box.delete(tavrikBoxAccessTokenKey));
    }
    unawaited(box.put(tavrikBoxServerEndpoint, checked.endpoint));

    const ping = await this._networkService.pingServerOutcome();
    if (ping.kind !== 'pong') return pingFailure(ping);

    const identity = await this._deviceInfoService.getDeviceInfo();
    // No id from the platform leaves none in the box, and the state keeps the one it had.
    unawaited(
      identity.deviceId === null
        ? box.delete(tavrikBoxDeviceIdKey)
        : box.put(tavrikBoxDeviceIdKey, identity.deviceId),
    );
    this.setState(
      this.state.copyWith({ deviceId: identity.deviceId, deviceType: identity.deviceType }),
    );

    // The password goes to the typed address only: a redirect stops the sign-in.
    const sent = await this._networkService.postRequestOutcome(
      Endpoints.login,
      { email, password },
      { redirects: 'none' },
    );
    if (!sent.ok) return loginCallFailure(sent.failure);
    let login: LogInReponse;
    try {
      login = LogInReponse.fromJson(sent.reply.data);
    } catch {
      return serverProblem('notTheServer');
    }

    // The login page reached by Back, without a sign-out: the sign-in still on ends first, as
    // a sign-out would, so that nothing of it (a run, counts, its automatic backup) goes on.
    if (this.state.isAuthenticated) {
      const { deviceId, deviceType } = this.state;
      this._endSignIn(AuthenticationState.initial().copyWith({ deviceId, deviceType }));
    }
    unawaited(box.put(tavrikBoxAccessTokenKey, login.accessToken));
    // Before anyone sees the sign-in: a folder picked under another account is not this one's.
    this._context.platform.photoLibrary.forAccount?.(
      libraryAccountOf(checked.endpoint, login.userId || login.userEmail || email),
    );
    this.setState(
      this.state.copyWith({
        isAuthenticated: true,
        userId: login.userId,
        userEmail: login.userEmail,
      }),
    );

    // This call already carries the token stored just above.
    const registration = await this._networkService.postRequest(Endpoints.deviceInfo, {
      deviceId: this.state.deviceId,
      deviceType: this.state.deviceType,
    });
    try {
      const deviceInfo = DeviceInfoRemote.fromJson(registration?.data ?? 'null');
      this.setState(this.state.copyWith({ deviceInfo }));
    } catch (error) {
      this._context.log(`ERROR Register Device Info: ${String(error)}`);
    }
    return { kind: 'signedIn' };
  }

  /** Forgets the token only; the endpoint and device id stay for the next sign-in. */
  async logout(): Promise<boolean> {
    unawaited(this._context.box.delete(tavrikBoxAccessTokenKey));
    this._endSignIn(AuthenticationState.initial());
    return true;
  }

  private _endSignIn(signedOut: AuthenticationState): void {
    this._context.platform.photoLibrary.forAccount?.(null);
    this.setState(signedOut);
  }

  /** Fails, leaving the state as it was, when the server gives no readable device record. */
  setAutoBackup(value: boolean): Promise<void> {
    return unawaited(this._switchAutoBackup(value));
  }

  private async _switchAutoBackup(value: boolean): Promise<void> {
    const identity = await this._deviceInfoService.getDeviceInfo();
    const deviceInfo = await this._backupService.setAutoBackup(
      value,
      identity.deviceId,
      identity.deviceType,
    );
    this.setState(this.state.copyWith({ deviceInfo }));
  }
}

/** One account on one server: whose picked folder it is. */
export function libraryAccountOf(endpoint: string, user: string): string {
  return JSON.stringify([endpoint, user]);
}

function serverProblem(problem: ServerProblem): LoginOutcome {
  return { kind: 'serverProblem', problem, message: serverProblemMessages[problem] };
}

// The address passed its check, so a call that cannot even be made means it is still unusable.
const unusableEndpoint: LoginOutcome = {
  kind: 'badEndpoint',
  problem: 'invalid',
  message: serverEndpointMessages.invalid,
};

function redirected(location: string | null, askedPath: string): LoginOutcome {
  return { kind: 'redirected', location, message: redirectMessage(location, askedPath) };
}

/**
 * Whatever answers the ping with an error status or without "pong" is not the server. A ping
 * sent to another origin is not followed there, so that the sign-in never reaches it.
 */
function pingFailure(ping: Exclude<PingOutcome, { kind: 'pong' }>): LoginOutcome {
  if (ping.kind === 'notPong') return serverProblem('notTheServer');
  if (ping.kind === 'local') return unusableEndpoint;
  if (ping.kind === 'redirected') return redirected(ping.location, Endpoints.ping);
  return serverProblem(serverProblemOf(ping) ?? 'notTheServer');
}

/**
 * Any 4xx but "no such path" and "too many attempts" is the server refusing the e-mail and
 * password; a server slowing down sign-ins after many failures must not read as a wrong one.
 */
function loginCallFailure(failure: NetworkFailure): LoginOutcome {
  if (failure.kind === 'local') return unusableEndpoint;
  if (failure.kind === 'redirected') return redirected(failure.location, Endpoints.login);
  if (failure.kind === 'status' && failure.status === 429) {
    const wait = failure.retryAfterSeconds;
    return {
      kind: 'tooManyAttempts',
      retryAfterSeconds: wait,
      message: tooManyAttemptsMessage(wait),
    };
  }
  const problem = serverProblemOf(failure);
  return problem === undefined ? { kind: 'refused' } : serverProblem(problem);
}

export const authenticationProvider = defineProvider(
  'authenticationProvider',
  (container) => new AuthenticationNotifier(container.context),
);
