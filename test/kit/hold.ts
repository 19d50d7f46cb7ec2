// Holding a call of the backend pending, to see what a screen does when it completes late.
import { act } from '@testing-library/react-native';

/** Lets every call that is under way on the memory backend run to its end. */
export async function settle(): Promise<void> {
  // The memory backend completes in microtasks, all of which run before the next timer.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Makes each call of one method wait until release(), then run the real method. Meant for a
 * backend made fresh for each test, so the method is not put back.
 */
export function holdCalls<T extends object, K extends keyof T>(target: T, method: K) {
  const real = target[method] as (...args: unknown[]) => Promise<unknown>;
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const calls: unknown[][] = [];
  target[method] = (async (...args: unknown[]) => {
    calls.push(args);
    await gate;
    return real.apply(target, args);
  }) as T[K];
  return {
    calls,
    async release() {
      open();
      await settle();
    },
  };
}
