import type { BackupVerifyReport, VerifyProgress } from '../models/backup_verify.model';
import { BackUpProgressEnum } from '../models/backup_state.model';
import { BackupVerifyService, VerifyCancelledError } from '../services/backup_verify.service';
import { CancelToken } from '../../utils/cancel_token';
import { defineProvider } from '../state/container';
import { tavrikBoxAccessTokenKey } from '../storage/box_keys';
import type { UserInfoBox } from '../storage/user_info_box';
import { StateNotifier } from '../state/state_notifier';
import { backupProvider, type BackupNotifier } from './backup.provider';

/** What the backup screen's check (presence and size of every library asset) has to show. */
export type BackupCheckView =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly progress: VerifyProgress | null }
  | { readonly kind: 'done'; readonly report: BackupVerifyReport }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

/** A check's view, with the sign-in (its access token) that it ran under. */
export interface BackupCheckState {
  readonly view: BackupCheckView;
  readonly signIn: string | undefined;
}

interface CheckRun {
  readonly token: CancelToken;
  readonly signIn: string | undefined;
}

const idle: BackupCheckState = { view: { kind: 'idle' }, signIn: undefined };

/**
 * Runs one check at a time, never beside a backup run. A check stops when the sign-in it
 * started under is gone, and its result is shown to that sign-in only.
 */
export class BackupCheckNotifier extends StateNotifier<BackupCheckState> {
  private _current: CheckRun | null = null;
  private _run: Promise<void> = Promise.resolve();

  constructor(
    private readonly _service: Pick<BackupVerifyService, 'verifyLibrary'>,
    private readonly _backup: Pick<BackupNotifier, 'state' | 'getBackupInfo'>,
    private readonly _box: UserInfoBox,
  ) {
    super(idle);
  }

  /** The check as the current sign-in may see it: another sign-in's result is not shown. */
  get view(): BackupCheckView {
    return this.state.signIn === this._signIn() ? this.state.view : idle.view;
  }

  /** False while a check of this sign-in or a backup runs. */
  get canStart(): boolean {
    const checking = this._current !== null && this._current.signIn === this._signIn();
    return !checking && this._backup.state.backupProgress !== BackUpProgressEnum.inProgress;
  }

  /** Starts a check when one may start; otherwise does nothing. */
  start(): void {
    if (!this.canStart) return;
    // A check of the last sign-in may still be winding down: stop it, and start after it.
    const stale = this._current;
    stale?.token.cancel('Signed Out');
    const run: CheckRun = { token: new CancelToken(), signIn: this._signIn() };
    this._current = run;
    this.setState({ view: { kind: 'running', progress: null }, signIn: run.signIn });
    this._run = stale ? this._run.then(() => this._check(run)) : this._check(run);
  }

  cancel(): void {
    this._current?.token.cancel('Cancel Check');
  }

  /** Settles when the latest check has ended. */
  checkDone(): Promise<void> {
    return this._run;
  }

  private async _check(run: CheckRun): Promise<void> {
    const { token, signIn } = run;
    let view: BackupCheckView;
    try {
      const report = await this._service.verifyLibrary({
        cancelToken: token,
        onProgress: (progress) => {
          if (this._signIn() !== signIn) token.cancel('Signed Out');
          else if (this._current === run)
            this.setState({ view: { kind: 'running', progress }, signIn });
        },
      });
      view = { kind: 'done', report };
      // What the check found missing is what Start Backup uploads: the counts must say so.
      if (report.assets.some((asset) => asset.outcome === 'missing')) {
        void this._backup.getBackupInfo().catch(() => {});
      }
    } catch (error) {
      view =
        error instanceof VerifyCancelledError
          ? { kind: 'cancelled' }
          : { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
    // A newer check owns the state now; this one's end is not news.
    if (this._current !== run) return;
    this._current = null;
    this.setState({ view, signIn });
  }

  private _signIn(): string | undefined {
    return this._box.get(tavrikBoxAccessTokenKey);
  }
}

export const backupCheckProvider = defineProvider(
  'backupCheckProvider',
  (container) =>
    new BackupCheckNotifier(
      new BackupVerifyService(container.context),
      container.read(backupProvider),
      container.context.box,
    ),
);
