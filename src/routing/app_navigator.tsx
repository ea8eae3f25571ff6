import {
  CommonActions,
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { fontFamilies, theme } from '../shared/ui/theme';
import { appRoutes, type AppRouter, type Page } from './router';
import { screens, type ScreenEntry } from './screens';
import { RouterContext } from './use_app_router';

type PageParams = { readonly args: unknown } | undefined;
type ParamList = Record<string, PageParams>;

const Stack = createNativeStackNavigator<ParamList>();

// One component per route, made once, so React keeps each page's view state across updates.
const screenComponents = Object.fromEntries(
  appRoutes.map((route) => {
    const entry = screens[route.name] as ScreenEntry<unknown>;
    function RouteScreen({ route: navigationRoute }: NativeStackScreenProps<ParamList>) {
      return entry.render(navigationRoute.params?.args);
    }
    RouteScreen.displayName = route.name;
    return [route.name, RouteScreen];
  }),
) as Record<string, ComponentType<NativeStackScreenProps<ParamList>>>;

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.primary,
    background: theme.background,
    card: theme.appBar.background,
    text: theme.appBar.foreground,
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
  headerTintColor: theme.appBar.foreground,
  headerStyle: { backgroundColor: theme.appBar.background },
  headerShadowVisible: true,
  headerTitleStyle: { fontFamily: fontFamilies.bold },
  contentStyle: { backgroundColor: theme.background },
} as const;

function toNavigationState(pages: readonly Page[]): PartialState<NavigationState> {
  return {
    index: pages.length - 1,
    routes: pages.map((page) => ({
      key: page.key,
      name: page.route.name,
      params: { args: page.args },
    })),
  };
}

/**
 * Draws the router's page stack with the native stack. The router stays the one source of
 * truth: each change of its stack is handed to the navigator whole, and a page that the
 * navigator drops by itself (back gesture, hardware back) is dropped from the stack with no
 * result.
 */
export function AppNavigator({ router }: { router: AppRouter }) {
  const navigationRef = useNavigationContainerRef<ParamList>();
  const initialState = useMemo(() => toNavigationState(router.pages), [router]);
  // The keys the navigator has been given, so that a page pushed but not yet handed over is not
  // mistaken for one the user took away.
  const handedOver = useRef(new Set(router.pages.map((page) => page.key)));

  const handOver = useCallback(() => {
    handedOver.current = new Set(router.pages.map((page) => page.key));
    if (navigationRef.isReady()) {
      navigationRef.dispatch(CommonActions.reset(toNavigationState(router.pages)));
    }
    if (Platform.OS === 'web') window.history.replaceState(null, '', router.stack.top.route.path);
  }, [navigationRef, router]);

  useEffect(() => router.subscribe(handOver), [router, handOver]);

  const onStateChange = useCallback(
    (state: NavigationState | undefined) => {
      if (!state) return;
      const present = new Set(state.routes.map((route) => route.key));
      const gone = new Set([...handedOver.current].filter((key) => !present.has(key)));
      if (gone.size > 0) router.stack.removeKeys(gone);
    },
    [router],
  );

  return (
    <RouterContext.Provider value={router}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        initialState={initialState}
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
