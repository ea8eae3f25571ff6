/*
 * Builds the client context that logic tests run on, from Node's multipart encoder and upload
 * adapter and from fakes for the library, device and operating system. These go through
 * `createTestContext`, which adds the box and the debug log and makes ports left out here throw
 * when used. The result shares its arrays with the fakes, so `lines` and `deleted` grow while the
 * code under test runs.
 */
import { posix } from 'node:path';

import { createNodeMultipartEncoder } from '../platform/node/node_multipart';
import { createNodeUploadAdapter } from '../platform/node/node_upload_adapter';
import type { DeviceInformation, OperatingSystem, PhotoLibrary } from '../platform/ports';
import type { RequestTimeLimits } from '../shared/services/request_time_limits';
import type { ClientContext } from '../shared/state/client_context';
import { ProviderContainer } from '../shared/state/container';
import type { BoxKey } from '../shared/storage/box_keys';
import type { UserInfoBox } from '../shared/storage/user_info_box';
import { FakePhotoLibrary } from './fake_photo_library';
import { createTestContext } from './test_context';

export type DeviceAnswer = string | null | 'fails';

/** A device that answers each identity query with an id, with no id (null), or fails it. */
export function fakeDevice(android: DeviceAnswer, ios: DeviceAnswer): DeviceInformation {
  // Being async, it turns 'fails' into a rejected promise, not a throw at the call.
  const answer = async (value: DeviceAnswer, kind: string) => {
    if (value === 'fails') throw new Error(`not ${kind}`);
    return value;
  };
  return {
    androidInfo: async () => ({ androidId: await answer(android, 'android') }),
    iosInfo: async () => ({ identifierForVendor: await answer(ios, 'ios') }),
  };
}

/**
 * With no options the device is an Android one: its id is 'android-id', the iOS query fails and
 * `isIOS` is false.
 */
export interface LogicTestOptions {
  readonly box?: Partial<Record<BoxKey, string>>;
  readonly photoLibrary?: PhotoLibrary;
  readonly device?: DeviceInformation;
  readonly isIOS?: boolean;
  readonly requestTimeLimits?: RequestTimeLimits;
}

export interface LogicTestContext {
  readonly context: ClientContext;
  readonly container: ProviderContainer;
  readonly box: UserInfoBox;
  readonly photoLibrary: PhotoLibrary;
  /** Every debug line, in order. */
  readonly lines: string[];
  /** Paths the client deleted through the operating system. */
  readonly deleted: string[];
}

/** A client context with a memory box, a fake library, device and OS, for client-logic tests. */
export function createLogicTestContext(options: LogicTestOptions = {}): LogicTestContext {
  const deleted: string[] = [];
  const os: OperatingSystem = {
    isIOS: options.isIOS ?? false,
    // Only notes the path; a real file at that path stays on disk.
    deleteFileSync: (path) => {
      deleted.push(path);
    },
    // The posix rules give the same answer on every host, dot included: '/dcim/a.tar.gz' gives
    // '.gz' and '/dcim/.hidden' an empty string.
    extension: (path) => posix.extname(path),
  };
  // The result hands back the very object the context uses, so a test can read or change it later.
  const photoLibrary = options.photoLibrary ?? new FakePhotoLibrary();
  const { context, box, lines } = createTestContext({
    values: options.box ?? {},
    platform: {
      photoLibrary,
      device: options.device ?? fakeDevice('android-id', 'fails'),
      os,
      multipart: createNodeMultipartEncoder(),
    },
    requestTimeLimits: options.requestTimeLimits,
    uploadTransport: createNodeUploadAdapter(),
  });
  return { context, container: new ProviderContainer(context), box, photoLibrary, lines, deleted };
}
