// The login form's pre-filled values are build settings: Expo inlines EXPO_PUBLIC_ variables
// when the app is built. Without them, the form points at the bundled development server's
// demo account, which seeds itself from these same values.
export const loginDefaults = {
  email: process.env.EXPO_PUBLIC_TAVRIK_DEFAULT_EMAIL ?? 'demo@tavrik.dev',
  password: process.env.EXPO_PUBLIC_TAVRIK_DEFAULT_PASSWORD ?? 'tavrik-demo',
  serverEndpoint: process.env.EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER ?? 'http://127.0.0.1:3001',
} as const;
