/* global jest */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// The preset's native constants report React Native 1000.0.0; react-native-drawer-layout
// reads that as an old version and reaches for the deprecated InteractionManager. Report
// the installed version, as a device would.
{
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules');
  const modules = NativeModules.default ?? NativeModules;
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  const constants = modules.PlatformConstants.getConstants;
  modules.PlatformConstants.getConstants = () => ({
    ...constants(),
    reactNativeVersion: { major, minor, patch, prerelease: undefined },
  });
}

// Testing Library's own clean-up waits for a turn of the event loop outside act() before it
// unmounts, and a toolkit animation or list update that ends in that turn warns about act().
// test/kit/cleanup.js does the same clean-up with the wait inside act().
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
