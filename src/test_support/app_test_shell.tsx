/*
 * Wraps a screen under test in the providers it expects, using defaults for whatever the test does
 * not pass in. The container and router in use are returned with the render result, so a test can
 * inspect or drive them.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRouter, type NavigationGuard } from '../routing/router';
import { RouterContext } from '../routing/use_app_router';
import { ContainerContext } from '../shared/hooks/use_holder';
import { ProviderContainer } from '../shared/state/container';
import { ToastHost } from '../shared/ui/toast_host';
import { createTestContext } from './test_context';

/**
 * Fixed metrics let the safe area provider render its children at once, without waiting for a
 * native measurement that does not come in tests.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Lets every guarded navigation through and records it. */
export function passingGuard(): NavigationGuard & { readonly visited: string[] } {
  const visited: string[] = [];
  return {
    visited,
    onNavigation: (resolver) => {
      // Recorded before `next()`, so the path is already listed when the navigation goes on.
      visited.push(resolver.route.path);
      resolver.next();
    },
  };
}

/** Renders a screen with what the app shell gives it: state container, router and toasts. */
export function renderInAppShell(
  screen: ReactElement,
  options: { container?: ProviderContainer; router?: AppRouter } = {},
) {
  const container = options.container ?? new ProviderContainer(createTestContext().context);
  const router = options.router ?? new AppRouter(passingGuard());
  const rendered = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ContainerContext.Provider value={container}>
        <RouterContext.Provider value={router}>
          <ToastHost>{screen}</ToastHost>
        </RouterContext.Provider>
      </ContainerContext.Provider>
    </SafeAreaProvider>,
  );
  return { ...rendered, container, router };
}
