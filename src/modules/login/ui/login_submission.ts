import { StateNotifier } from '../../../shared/state/state_notifier';
import type { LoginOutcome } from '../models/login_outcome';

export type LoginFailure = Exclude<LoginOutcome, { readonly kind: 'signedIn' }>;

/** What one press of Login does, handed in by the screen. */
export interface LoginSteps {
  attemptLogin(email: string, password: string, serverEndpoint: string): Promise<LoginOutcome>;
  /** Opens the home route; settles once the guard has decided. */
  openHome(): Promise<unknown>;
  showFailure(failure: LoginFailure): void;
}

/**
 * The login form's busy state: true from a press until the login and the guard's check of the
 * new token have ended. Presses while it is true do nothing, so a double press runs one login
 * and opens one home screen.
 */
export class LoginSubmission extends StateNotifier<boolean> {
  constructor() {
    super(false);
  }

  get busy(): boolean {
    return this.state;
  }

  async submit(
    steps: LoginSteps,
    email: string,
    password: string,
    serverEndpoint: string,
  ): Promise<void> {
    if (this.state) return;
    this.setState(true);
    try {
      const outcome = await steps.attemptLogin(email, password, serverEndpoint);
      if (outcome.kind === 'signedIn') await steps.openHome();
      else steps.showFailure(outcome);
    } finally {
      this.setState(false);
    }
  }
}
