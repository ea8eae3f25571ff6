/* global jest */
// Icon fonts load asynchronously and re-render their icon afterwards, outside any act();
// in component tests every font counts as loaded from the start.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
