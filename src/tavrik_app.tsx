import { useEffect, useState } from 'react';
import { AppState, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { connectAutoBackup } from './app_auto_backup';
import { lifecycleStateOf, onLifecycleChange } from './app_lifecycle';
import { AppNavigator } from './routing/app_navigator';
import { AuthGuard, type GuardProblemListener } from './routing/auth_guard';
import { AppRouter } from './routing/router';
import { useContainer } from './shared/hooks/use_holder';
import { appStateProvider } from './shared/providers/app_state.provider';
import { serverProblemMessages } from './shared/services/server_problem';
import type { ProviderContainer } from './shared/state/container';
import { TavrikToast } from './shared/ui/tavrik_toast';
import { ToastHost, useToast } from './shared/ui/toast_host';

/** What the root keeps for its whole life: the guard first, then the router it is given. */
interface AppCompanion {
  readonly guard: AuthGuard;
  readonly router: AppRouter;
  /** Where the guard's problems go, once the toast host is there; returns the undo. */
  onGuardProblem(listener: GuardProblemListener): () => void;
  /** Registers the lifecycle observer; returns the function that removes it. */
  initApp(): Promise<() => void>;
}

function createCompanion(container: ProviderContainer): AppCompanion {
  let guardProblem: GuardProblemListener = () => {};
  const guard = new AuthGuard(container.context, (problem) => guardProblem(problem));
  const router = new AppRouter(guard);
  return {
    guard,
    router,
    onGuardProblem(listener) {
      guardProblem = listener;
      return () => {
        if (guardProblem === listener) guardProblem = () => {};
      };
    },
    async initApp() {
      const subscription = AppState.addEventListener('change', (status) => {
        const reported = lifecycleStateOf(status);
        if (reported) {
          onLifecycleChange(reported, container.context.log, container.read(appStateProvider));
        }
      });
      const stopAutoBackup = connectAutoBackup(container, router);
      // Where the toolkit has no lifecycle events (a page without visibility), there is nothing to remove.
      return () => {
        subscription?.remove();
        stopAutoBackup();
      };
    },
  };
}

/** Shows the guard's problems as the app's error toast. */
function GuardProblems({ companion }: { companion: AppCompanion }) {
  const toast = useToast();
  useEffect(
    () =>
      companion.onGuardProblem((problem) =>
        TavrikToast.show(toast, serverProblemMessages[problem]),
      ),
    [companion, toast],
  );
  return null;
}

/** The root of the app: the guard and router, the lifecycle observer, and the shell. */
export function TavrikApp() {
  const container = useContainer();
  const [companion] = useState(() => createCompanion(container));

  useEffect(() => {
    let unregister: (() => void) | undefined;
    let disposed = false;
    void companion.initApp().then((remove) => {
      if (disposed) {
        remove();
        return;
      }
      unregister = remove;
      container.context.log('App Init Completed');
    });
    return () => {
      disposed = true;
      unregister?.();
    };
  }, [companion, container]);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <ToastHost>
          <GuardProblems companion={companion} />
          <AppNavigator router={companion.router} />
        </ToastHost>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
