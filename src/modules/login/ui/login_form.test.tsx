/*
 * Renders the login form inside the app shell and drives it as a user would, with typed text,
 * presses and Enter. The notifier's `attemptLogin` is replaced by a spy, so a case picks the
 * outcome and no request goes out. Checks then go to the arguments the spy got, the toast on
 * screen, the paths the guard saw and the pages the router holds. Toast timing runs on fake
 * timers, which a case has to advance itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRouter } from '../../../routing/router';
import { loginDefaults } from '../../../shared/config/login_defaults';
import { loginErrorMessage } from '../../../shared/ui/tavrik_toast';
import { passingGuard, renderInAppShell } from '../../../test_support/app_test_shell';
import type { LoginOutcome } from '../models/login_outcome';
import { authenticationProvider } from '../providers/authentication.provider';
import { LoginForm } from './login_form';

/**
 * The spy goes on the notifier held by this shell's own container, after the render. That is early
 * enough because the form looks `attemptLogin` up on the notifier only when a login is submitted.
 */
function renderForm(outcome: LoginOutcome) {
  const guard = passingGuard();
  const shell = renderInAppShell(<LoginForm />, { router: new AppRouter(guard) });
  const login = jest
    .spyOn(shell.container.read(authenticationProvider), 'attemptLogin')
    .mockResolvedValue(outcome);
  return { ...shell, guard, login };
}

const signedIn: LoginOutcome = { kind: 'signedIn' };
const refused: LoginOutcome = { kind: 'refused' };

const field = (label: string) => screen.getByLabelText(label);

describe('LoginForm', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('logs in with the fields exactly as they stand, then opens the home route', async () => {
    const { login, guard, router } = renderForm(signedIn);
    expect(field('email').props.value).toBe(loginDefaults.email);
    fireEvent.changeText(field('Server Endpoint URL'), ' http://10.0.0.2:3001/ ');

    // The async `act` lets the mocked promise and the steps chained to it settle, so the checks
    // below see the finished login.
    await act(async () => fireEvent.press(screen.getByText('Login')));

    expect(login).toHaveBeenCalledWith(
      loginDefaults.email,
      loginDefaults.password,
      ' http://10.0.0.2:3001/ ',
    );
    expect(guard.visited).toEqual(['/home-page']);
    // The login page stays beneath the home page, so the form stays mounted and keeps its state.
    expect(router.pages.map((page) => page.route.name)).toEqual(['LoginRoute', 'HomeRoute']);
    expect(screen.queryByText(loginErrorMessage)).toBeNull();
  });

  it('empties the password once the user is in, and keeps the e-mail and the server', async () => {
    const { login } = renderForm(signedIn);
    fireEvent.changeText(field('email'), 'ann@example.com');
    fireEvent.changeText(field('Password'), 'secret-1');
    fireEvent.changeText(field('Server Endpoint URL'), 'http://10.0.0.2:3001');

    await act(async () => fireEvent.press(screen.getByText('Login')));

    expect(login).toHaveBeenCalledWith('ann@example.com', 'secret-1', 'http://10.0.0.2:3001');
    expect(field('Password').props.value).toBe('');
    expect(field('email').props.value).toBe('ann@example.com');
    expect(field('Server Endpoint URL').props.value).toBe('http://10.0.0.2:3001');
    // Back on this screen after a sign-out, Login would send an empty password.
    login.mockResolvedValue(refused);
    // The last arguments prove that the form's own value was emptied, not just the text shown.
    await act(async () => fireEvent.press(screen.getByText('Login')));
    expect(login).toHaveBeenLastCalledWith('ann@example.com', '', 'http://10.0.0.2:3001');
  });

  it('shows the error toast for 2 seconds on a failed login and leaves the fields alone', async () => {
    const { guard } = renderForm(refused);
    fireEvent.changeText(field('Password'), 'wrong');

    await act(async () => fireEvent.press(screen.getByText('Login')));

    expect(screen.getByText(loginErrorMessage)).toBeOnTheScreen();
    expect(guard.visited).toEqual([]);
    // At 1900 ms the toast must still show; 500 ms more makes 2400 ms, past its 2 seconds.
    await act(async () => jest.advanceTimersByTime(1900));
    expect(screen.queryByText(loginErrorMessage)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByText(loginErrorMessage)).toBeNull();
    expect(field('Password').props.value).toBe('wrong');
    expect(field('email').props.value).toBe(loginDefaults.email);
  });

  it('runs one login for a double press, and shows the button busy meanwhile', async () => {
    const { login } = renderForm(refused);
    let finish: (outcome: LoginOutcome) => void = () => {};
    // Holds the first login open until `finish` is called. Only one call is held; a later one
    // would get `refused` at once.
    login.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));

    // Both presses share one `act`, so the second may arrive before the button is drawn as
    // disabled. The single call must then come from the submission itself.
    await act(async () => {
      fireEvent.press(screen.getByText('Login'));
      fireEvent.press(screen.getByText('Login'));
    });
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Login' })).toBeBusy();
    expect(screen.getByTestId('login-busy')).toBeOnTheScreen();

    await act(async () => finish(refused));
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy();
    expect(screen.getAllByText(loginErrorMessage)).toHaveLength(1);
  });

  it('submits on Enter in the password and endpoint fields, and moves on from the e-mail', async () => {
    const { login } = renderForm(refused);
    await act(async () => fireEvent(field('email'), 'submitEditing'));
    expect(login).not.toHaveBeenCalled();
    await act(async () => fireEvent(field('Password'), 'submitEditing'));
    expect(login).toHaveBeenCalledTimes(1);
    // Lets the first failure's toast run out before the second submit.
    await act(async () => jest.advanceTimersByTime(2400));
    await act(async () => fireEvent(field('Server Endpoint URL'), 'submitEditing'));
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('shows what kept the server from signing the user in', async () => {
    const message = 'The server cannot be reached. Check your connection.';
    renderForm({ kind: 'serverProblem', problem: 'unreachable', message });
    await act(async () => fireEvent.press(screen.getByText('Login')));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The general error text belongs to a `refused` outcome; one that carries its own message
    // shows that instead.
    expect(screen.queryByText(loginErrorMessage)).toBeNull();
  });
});
