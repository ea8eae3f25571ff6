/*
 * Holds the sign-in data for the browser tests. The demo account reads its email and password from
 * the login form's own defaults, so a change there carries over to the tests. The other accounts
 * are written out under one key each, with an email of their own. A test takes its account by key
 * and uses it both to sign in on the page and to ask the server what it holds. The automatic
 * backup tests count the server's assets from zero, so an account shared between such tests would
 * upset their numbers.
 */
import { loginDefaults } from '../src/shared/config/login_defaults';

/**
 * The table of test accounts is checked against this shape with satisfies, not annotated with it.
 * An entry without a password therefore fails to compile, while the keys stay known to the
 * compiler: e2eAccounts.auto is accepted and a misspelt key is an error.
 */
export interface Account {
  readonly email: string;
  readonly password: string;
}

/** The seeded demo account: the login form's defaults. */
export const demoAccount: Account = {
  email: loginDefaults.email,
  password: loginDefaults.password,
};

// Tests that revoke tokens or upload get accounts of their own, so that they leave the demo
// library and the other tests' sessions as they were.
export const e2eAccounts = {
  revoked: { email: 'revoked@e2e.tavrik.test', password: 'e2e-revoked-pass' },
  backup: { email: 'backup@e2e.tavrik.test', password: 'e2e-backup-pass' },
  cancel: { email: 'cancel@e2e.tavrik.test', password: 'e2e-cancel-pass' },
  stopped: { email: 'stopped@e2e.tavrik.test', password: 'e2e-stopped-pass' },
  titleBar: { email: 'title-bar@e2e.tavrik.test', password: 'e2e-title-bar-pass' },
  check: { email: 'check@e2e.tavrik.test', password: 'e2e-check-pass' },
  auto: { email: 'auto@e2e.tavrik.test', password: 'e2e-auto-pass' },
  doublePress: { email: 'double-press@e2e.tavrik.test', password: 'e2e-double-press-pass' },
  autoPick: { email: 'auto-pick@e2e.tavrik.test', password: 'e2e-auto-pick-pass' },
  heldList: { email: 'held-list@e2e.tavrik.test', password: 'e2e-held-list-pass' },
  leaving: { email: 'leaving@e2e.tavrik.test', password: 'e2e-leaving-pass' },
  arriving: { email: 'arriving@e2e.tavrik.test', password: 'e2e-arriving-pass' },
  unreachable: { email: 'unreachable@e2e.tavrik.test', password: 'e2e-unreachable-pass' },
  heldAgain: { email: 'held-again@e2e.tavrik.test', password: 'e2e-held-again-pass' },
  otherFolder: { email: 'other-folder@e2e.tavrik.test', password: 'e2e-other-folder-pass' },
  folderPicker: { email: 'folder-picker@e2e.tavrik.test', password: 'e2e-folder-picker-pass' },
  nextInTab: { email: 'next-in-tab@e2e.tavrik.test', password: 'e2e-next-in-tab-pass' },
  handOver: { email: 'hand-over@e2e.tavrik.test', password: 'e2e-hand-over-pass' },
  conditions: { email: 'conditions@e2e.tavrik.test', password: 'e2e-conditions-pass' },
  lostOriginal: { email: 'lost-original@e2e.tavrik.test', password: 'e2e-lost-original-pass' },
  passwordLeft: { email: 'password-left@e2e.tavrik.test', password: 'e2e-password-left-pass' },
  keptFolder: { email: 'kept-folder@e2e.tavrik.test', password: 'e2e-kept-folder-pass' },
  keptFolderOther: {
    email: 'kept-folder-other@e2e.tavrik.test',
    password: 'e2e-kept-folder-other-pass',
  },
  askedAgain: { email: 'asked-again@e2e.tavrik.test', password: 'e2e-asked-again-pass' },
  keptAuto: { email: 'kept-auto@e2e.tavrik.test', password: 'e2e-kept-auto-pass' },
  heldStart: { email: 'held-start@e2e.tavrik.test', password: 'e2e-held-start-pass' },
  backFirst: { email: 'back-first@e2e.tavrik.test', password: 'e2e-back-first-pass' },
  backNext: { email: 'back-next@e2e.tavrik.test', password: 'e2e-back-next-pass' },
} as const satisfies Record<string, Account>;
