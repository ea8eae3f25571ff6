import { readAuthStatus } from '../../routing/auth_guard';
import { DeviceInfoRemote } from '../models/device_info.model';
import { DeviceInfoService } from '../services/device_info.service';
import { Endpoints } from '../services/endpoints';
import { NetworkService } from '../services/network.service';
import type { ClientContext } from '../state/client_context';
import { createClientFailures } from '../state/client_failures';
import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
  type BoxKey,
} from '../storage/box_keys';
import type { CheckStoredSignIn, StoredSignIn } from './auto_backup_ports';

/**
 * Checks, without a screen, that the sign-in kept in the box still holds: the server accepts
 * the token, and gives this device's record with its auto-backup flag. The calls log nothing
 * of their own; a failure comes back as one reason, so the caller writes a single line.
 */
export function storedSignInCheck(context: ClientContext): CheckStoredSignIn {
  return async (): Promise<StoredSignIn> => {
    const { box } = context;
    const kept: readonly BoxKey[] = [
      tavrikBoxServerEndpoint,
      tavrikBoxAccessTokenKey,
      tavrikBoxDeviceIdKey,
    ];
    if (kept.some((key) => !box.get(key))) return { ok: false, reason: 'no sign-in is kept' };

    // The calls' failures come back here, and neither to the log nor to the context's listeners.
    const failures: string[] = [];
    const reported = createClientFailures();
    reported.subscribe((failure) => failures.push(failure.text));
    const quiet: ClientContext = { ...context, log: () => {}, failures: reported };
    const network = new NetworkService(quiet);
    const because = () => (failures[0] === undefined ? '' : ` (${failures[0]})`);

    const validation = await network.postRequest(Endpoints.validateToken);
    if (validation === undefined || readAuthStatus(validation.data) !== true) {
      return { ok: false, reason: `the server does not accept the kept sign-in${because()}` };
    }

    const identity = await new DeviceInfoService(quiet).getDeviceInfo();
    failures.length = 0;
    const registration = await network.postRequest(Endpoints.deviceInfo, {
      deviceId: identity.deviceId,
      deviceType: identity.deviceType,
    });
    try {
      const device = DeviceInfoRemote.fromJson(registration?.data ?? 'null');
      return { ok: true, isAutoBackup: device.isAutoBackup };
    } catch (error) {
      return {
        ok: false,
        reason: `cannot read this device's record${because() || ` (${String(error)})`}`,
      };
    }
  };
}
