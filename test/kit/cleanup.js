/* global afterEach, beforeAll */
// After each component test: let what is under way finish inside act(), then unmount.
const { act, cleanup } = require('@testing-library/react-native');

// Taken now: a test may fake the timers.
const realSetImmediate = setImmediate;

beforeAll(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(async () => {
  await act(async () => {
    await new Promise((resolve) => realSetImmediate(resolve));
  });
  await cleanup();
});
