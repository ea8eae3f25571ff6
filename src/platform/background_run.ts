// Metro picks background_run.native.ts or background_run.web.ts by the target; both have the
// same type, so the typechecker reads the phone's.
export { defineBackgroundRun } from './background_run.native';
