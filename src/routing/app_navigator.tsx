/*
 * Renders the router's pages through React Navigation. A change in the router's stack is handed
 * over as a whole-state reset, while a page the navigator drops by itself is reported back through
 * onStateChange and removed from the stack. Both sides use the same page keys, which is how they
 * are matched. On the web a history sync drives the same router as well.
 */
import {
  CommonActions,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
  useNavigationContainerRef,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { fontFamilies, type Palette } from '../shared/ui/theme';
import { themedStyles, useTheme } from '../shared/ui/use_theme';
import { BrowserHistorySync, type BrowserHistory } from './browser_history_sync';
import { NavigatorSync, navigatorStateOf } from './navigator_sync';
import { appRoutes, type AppRouter } from './router';
import { screens, type ScreenEntry } from './screens';
import { RouterContext } from './use_app_router';

/**
 * Arguments are wrapped in an object the way navigatorStateOf builds them; a route may also have
 * no params at all, so readers must allow for undefined.
 */
type PageParams = { readonly args: unknown } | undefined;
type ParamList = Record<string, PageParams>;

const Stack = createNativeStackNavigator<ParamList>();

function windowHistory(): BrowserHistory {
  return {
    // A getter, so a read gives the current entry's state and not the one present when this object
    // was made.
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state, url) => window.history.pushState(state, '', url),
    replaceState: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      // Kept in a constant because removeEventListener needs the very function that was added.
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

// One component per route, made once, so React keeps each page's view state across updates.
const screenComponents = Object.fromEntries(
  appRoutes.map((route) => {
    const entry = screens[route.name] as ScreenEntry<unknown>;
    function RouteScreen({ route: navigationRoute }: NativeStackScreenProps<ParamList>) {
      // Pages below the top stay mounted: only the shown one may set the status bar.
      const focused = useIsFocused();
      const palette = useTheme();
      // An entry marked black gets light icons whatever the palette, so they stay readable there
      // under the light theme too.
      const style = entry.statusBarOver === 'black' ? 'light' : palette.statusBarStyle;
      return (
        <>
          {focused ? <StatusBar style={style} /> : null}
          {entry.render(navigationRoute.params?.args)}
        </>
      );
    }
    RouteScreen.displayName = route.name;
    return [route.name, RouteScreen];
  }),
) as Record<string, ComponentType<NativeStackScreenProps<ParamList>>>;

/** The navigator's look for a palette: its title bars and the colour behind the pages. */
const useNavigatorLook = themedStyles((palette: Palette) => {
  const base = palette.scheme === 'dark' ? DarkTheme : DefaultTheme;
  // The weight stays normal because the font family itself carries it; heavy shares the bold
  // family.
  const theme: Theme = {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.appBar.background,
      text: palette.appBar.foreground,
      border: palette.divider,
    },
    fonts: {
      regular: { fontFamily: fontFamilies.regular, fontWeight: 'normal' },
      medium: { fontFamily: fontFamilies.medium, fontWeight: 'normal' },
      bold: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
      heavy: { fontFamily: fontFamilies.bold, fontWeight: 'normal' },
    },
  };
  const screenOptions = {
    headerShown: false,
    headerTitleAlign: 'center',
    headerTintColor: palette.appBar.foreground,
    headerStyle: { backgroundColor: palette.appBar.background },
    headerShadowVisible: true,
    headerTitleStyle: { fontFamily: fontFamilies.bold },
    contentStyle: { backgroundColor: palette.background },
  } as const;
  return { theme, screenOptions };
});

/** Draws the router's page stack with the native stack; the router stays the source of truth. */
export function AppNavigator({ router }: { router: AppRouter }) {
  const navigationRef = useNavigationContainerRef<ParamList>();
  const { theme: navigationTheme, screenOptions } = useNavigatorLook();
  const [sync] = useState(() => new NavigatorSync(router.stack));
  // Built from the stack's own keys, so the navigator's first report already matches what the sync
  // recorded.
  const [initialState] = useState(() => navigatorStateOf(router.pages));

  // Before the container is ready there is nothing to dispatch to, so the reset is skipped.
  // onReady calls this again and hands over the stack as it is by then, including pages pushed in
  // the meantime.
  const handOver = useCallback(() => {
    const state = sync.handOver();
    if (navigationRef.isReady()) {
      // Routes keep their page keys through the reset, so pages still in the stack stay mounted
      // with their view state.
      navigationRef.dispatch(CommonActions.reset(state as PartialState<NavigationState>));
    }
  }, [navigationRef, sync]);

  useEffect(() => router.subscribe(handOver), [router, handOver]);
  // In a browser, Back and Forward move through the stack; the address shows the top route.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    // The stop function that start returns becomes the effect's cleanup, ending both the popstate
    // listener and the router subscription.
    return new BrowserHistorySync(windowHistory(), router).start();
  }, [router]);

  const onStateChange = useCallback(
    (state: NavigationState | undefined) => {
      // After LoginRoute-0 and HomeRoute-1 were handed over, a back gesture reports only
      // LoginRoute-0, so HomeRoute-1 is removed from the stack. A report that holds all the
      // handed-over keys removes nothing.
      if (state) sync.onNavigatorState(state.routes.map((route) => route.key));
    },
    [sync],
  );

  return (
    <RouterContext.Provider value={router}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        initialState={initialState as PartialState<NavigationState>}
        onReady={handOver}
        onStateChange={onStateChange}
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator screenOptions={screenOptions}>
          {appRoutes.map((route) => (
            <Stack.Screen
              key={route.name}
              name={route.name}
              component={screenComponents[route.name]!}
              options={screens[route.name].options}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </RouterContext.Provider>
  );
}
