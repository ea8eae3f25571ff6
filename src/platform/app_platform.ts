// Metro picks app_platform.native.ts or app_platform.web.ts by the target. This file is what
// the typechecker resolves: both variants have the same type, so either one stands for them.
export { createAppPlatform } from './app_platform.native';
export type { AppPlatform, CreateAppPlatform } from './app_platform.types';
