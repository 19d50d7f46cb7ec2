// Stops what jest_global_setup started.
export default async function teardown(): Promise<void> {
  await globalThis.quenlithEmulators?.stop();
  globalThis.quenlithEmulators = undefined;
}
