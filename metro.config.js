// Expo inlines EXPO_PUBLIC_ variables (the login form's defaults) into the modules it
// transforms, but Metro's cache is not keyed on their values: a build made with other values
// would keep the old ones. Putting them in the cache version makes a changed value rebuild.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = JSON.stringify([config.cacheVersion ?? '', publicValues]);

module.exports = config;

// `npm start` keeps the web app's console (every debug line, file names among them) in the
// browser's developer tools rather than copying it into its terminal. Elsewhere, as for a
// phone's development build, the app's console lines still reach the terminal.
if (process.env.TAVRIK_FORWARD_CLIENT_LOGS === '0') {
  config.server = { ...config.server, forwardClientLogs: false };
}
