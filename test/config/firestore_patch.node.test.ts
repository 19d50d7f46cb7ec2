// The Firestore emulator's stream observer, patched: only its three methods' access flags
// change, and an emulator whose class no longer matches is refused, not patched wrongly.
import { FIRESTORE_JAR as JAR, firestoreEmulatorMissing } from '../../scripts/emulators/processes';
import {
  OBSERVER_CLASS,
  readZipEntry,
  synchronizeMethods,
} from '../../scripts/emulators/firestore_patch';

const missing = firestoreEmulatorMissing();
if (missing) console.log(`Skipping the emulator patch's tests: ${missing}.`);

(missing ? describe.skip : describe)('the stream observer of the installed emulator', () => {
  const original = () => readZipEntry(JAR, `${OBSERVER_CLASS}.class`);

  test('gains the synchronized flag on onNext, onError and onCompleted, and nothing else', () => {
    const before = original();
    const after = synchronizeMethods(before, new Set(['onNext', 'onError', 'onCompleted']));
    expect(after.length).toBe(before.length);
    const changed = [...after.keys()].filter((i) => after[i] !== before[i]);
    // The low byte of each method's access flags: ACC_SYNCHRONIZED is 0x0020.
    expect(changed).toHaveLength(3);
    for (const i of changed) expect(after[i]! - before[i]!).toBe(0x20);
    expect(before.equals(original())).toBe(true);
  });

  test.each([
    [
      'a method the class lacks',
      () => synchronizeMethods(original(), new Set(['onNext', 'send'])),
      /no method send/,
    ],
    [
      'an entry the jar lacks',
      () => readZipEntry(JAR, 'com/example/Absent.class'),
      /holds no com\/example\/Absent\.class/,
    ],
    [
      'a file that is no class',
      () => synchronizeMethods(Buffer.from('not a class'), new Set()),
      /not a class file/,
    ],
  ])('%s is an error', (_label, run, message) => {
    expect(run).toThrow(message);
  });
});
