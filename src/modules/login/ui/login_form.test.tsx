import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRouter } from '../../../routing/router';
import { loginDefaults } from '../../../shared/config/login_defaults';
import { loginErrorMessage } from '../../../shared/ui/tavrik_toast';
import { passingGuard, renderInAppShell } from '../../../test_support/app_test_shell';
import { authenticationProvider } from '../providers/authentication.provider';
import { LoginForm } from './login_form';

function renderForm(loginResult: boolean) {
  const guard = passingGuard();
  const shell = renderInAppShell(<LoginForm />, { router: new AppRouter(guard) });
  const login = jest
    .spyOn(shell.container.read(authenticationProvider), 'login')
    .mockResolvedValue(loginResult);
  return { ...shell, guard, login };
}

const field = (label: string) => screen.getByLabelText(label);

describe('LoginForm', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('logs in with the fields exactly as they stand, then opens the home route', async () => {
    const { login, guard, router } = renderForm(true);
    expect(field('email').props.value).toBe(loginDefaults.email);
    fireEvent.changeText(field('Server Endpoint URL'), ' http://10.0.0.2:3001/ ');

    await act(async () => fireEvent.press(screen.getByText('Login')));

    expect(login).toHaveBeenCalledWith(
      loginDefaults.email,
      loginDefaults.password,
      ' http://10.0.0.2:3001/ ',
    );
    expect(guard.visited).toEqual(['/home-page']);
    expect(router.pages.map((page) => page.route.name)).toEqual(['LoginRoute', 'HomeRoute']);
    expect(screen.queryByText(loginErrorMessage)).toBeNull();
  });

  it('shows the error toast for 2 seconds on a failed login and leaves the fields alone', async () => {
    const { guard } = renderForm(false);
    fireEvent.changeText(field('Password'), 'wrong');

    await act(async () => fireEvent.press(screen.getByText('Login')));

    expect(screen.getByText(loginErrorMessage)).toBeOnTheScreen();
    expect(guard.visited).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1900));
    expect(screen.queryByText(loginErrorMessage)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByText(loginErrorMessage)).toBeNull();
    expect(field('Password').props.value).toBe('wrong');
    expect(field('email').props.value).toBe(loginDefaults.email);
  });

  it('shows one toast after the other when two logins fail', async () => {
    renderForm(false);
    await act(async () => {
      fireEvent.press(screen.getByText('Login'));
      fireEvent.press(screen.getByText('Login'));
    });
    expect(screen.getAllByText(loginErrorMessage)).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(2400));
    expect(screen.getAllByText(loginErrorMessage)).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(2400));
    expect(screen.queryByText(loginErrorMessage)).toBeNull();
  });
});
