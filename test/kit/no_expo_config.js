// Expo's packaging as a Node process has it: none. The node projects run the app's data layer
// against real backends, set with setHosted; nothing there reads the packaging's settings.
module.exports = { __esModule: true, default: { expoConfig: null } };
