import { createMemoryDebugLog } from './memory_debug_log';
import type { Platform } from '../platform/ports';
import type { HttpTransport } from '../utils/http_client';
import type { RequestTimeLimits } from '../shared/services/request_time_limits';
import type { BoxKey } from '../shared/storage/box_keys';
import { createMemoryUserInfoBox } from './memory_user_info_box';
import type { UserInfoBox } from '../shared/storage/user_info_box';
import { type ClientContext, createClientContext } from '../shared/state/client_context';

export interface TestContext {
  readonly context: ClientContext;
  readonly box: UserInfoBox;
  /** Every debug line written so far, in order. */
  readonly lines: string[];
}

// Members whose absence is a platform's answer, not a use: a look at them finds nothing.
const optionalMembers = new Set<string | symbol>(['then', 'forAccount']);

// A port a test did not set up fails loudly at its first use instead of quietly doing nothing.
function unavailablePort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_, member) => {
      if (optionalMembers.has(member)) return undefined;
      throw new Error(`The ${name} port is not set up in this test (${String(member)})`);
    },
  });
}

/** A client context on a memory box and a memory debug log; ports not given throw when used. */
export function createTestContext(
  options: {
    values?: Partial<Record<BoxKey, string>>;
    box?: UserInfoBox;
    platform?: Partial<Omit<Platform, 'log'>>;
    requestTimeLimits?: RequestTimeLimits;
    uploadTransport?: HttpTransport;
  } = {},
): TestContext {
  const log = createMemoryDebugLog();
  const box = options.box ?? createMemoryUserInfoBox(options.values);
  const platform: Platform = {
    boxFiles: unavailablePort('boxFiles'),
    keyStore: unavailablePort('keyStore'),
    photoLibrary: unavailablePort('photoLibrary'),
    device: unavailablePort('device'),
    os: unavailablePort('os'),
    multipart: unavailablePort('multipart'),
    ...options.platform,
    log,
  };
  const context = createClientContext(platform, box, {
    requestTimeLimits: options.requestTimeLimits,
    uploadTransport: options.uploadTransport,
  });
  return { context, box, lines: log.lines };
}
