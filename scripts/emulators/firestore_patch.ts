// The Firestore emulator (google-cloud-cli-firestore-emulator 528.0.0) writes a listener's
// gRPC stream from two threads at once: the thread that sets up the listen target and the
// thread of each commit that touches it both call the stream's observer, which gRPC does not
// allow, and their messages' bytes interleave on the wire (the client then reads a length
// that is not one: RESOURCE_EXHAUSTED "Received message larger than max", or a parsing
// error). Every response passes through one observer class, WrappedStreamObserver, whose
// methods are not synchronized. This makes a copy of that class with its three methods
// marked synchronized, to be put before the emulator's jar on the class path: the
// emulator's own code, with its calls on one stream taken one at a time.
import { closeSync, fstatSync, mkdirSync, openSync, readSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

export const OBSERVER_CLASS = 'com/google/cloud/datastore/emulator/impl/util/WrappedStreamObserver';
const SERIALIZED_METHODS = new Set(['onNext', 'onError', 'onCompleted']);
const ACC_SYNCHRONIZED = 0x0020;

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** One entry of a zip (a jar), read through its central directory. */
export function readZipEntry(zipPath: string, name: string): Buffer {
  const fd = openSync(zipPath, 'r');
  try {
    const { size } = fstatSync(fd);
    // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
    const tailStart = Math.max(0, size - 65_557);
    const tail = readAt(fd, tailStart, size - tailStart);
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0) throw new Error(`${zipPath} is not a zip file`);
    let entries = tail.readUInt16LE(end + 10);
    let directorySize = tail.readUInt32LE(end + 12);
    let directoryStart = tail.readUInt32LE(end + 16);
    if (directoryStart === 0xffffffff || entries === 0xffff) {
      // Zip64: the real figures are in the zip64 end record that its locator points at.
      const locator = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x07]), end);
      const record = readAt(fd, Number(tail.readBigUInt64LE(locator + 8)), 56);
      entries = Number(record.readBigUInt64LE(32));
      directorySize = Number(record.readBigUInt64LE(40));
      directoryStart = Number(record.readBigUInt64LE(48));
    }
    const directory = readAt(fd, directoryStart, directorySize);
    for (let at = 0, n = 0; n < entries; n++) {
      const method = directory.readUInt16LE(at + 10);
      const compressedSize = directory.readUInt32LE(at + 20);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const localHeader = directory.readUInt32LE(at + 42);
      const entryName = directory.toString('utf8', at + 46, at + 46 + nameLength);
      at += 46 + nameLength + extraLength + commentLength;
      if (entryName !== name) continue;
      const local = readAt(fd, localHeader, 30);
      const dataStart = localHeader + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const data = readAt(fd, dataStart, compressedSize);
      if (method === 0) return data;
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${name} in ${zipPath} is stored with compression method ${method}`);
    }
    throw new Error(`${zipPath} holds no ${name}`);
  } finally {
    closeSync(fd);
  }
}

/** Byte sizes of the constant pool entries after their tag, by tag (JVMS 4.4). */
const CONSTANT_SIZES: Record<number, number> = {
  3: 4, // Integer
  4: 4, // Float
  5: 8, // Long
  6: 8, // Double
  7: 2, // Class
  8: 2, // String
  9: 4, // Fieldref
  10: 4, // Methodref
  11: 4, // InterfaceMethodref
  12: 4, // NameAndType
  15: 3, // MethodHandle
  16: 2, // MethodType
  17: 4, // Dynamic
  18: 4, // InvokeDynamic
  19: 2, // Module
  20: 2, // Package
};

/**
 * The class file with the named methods marked synchronized; throws where one of them is
 * missing, so that a changed emulator is noticed rather than patched wrongly.
 */
export function synchronizeMethods(classFile: Buffer, methods: ReadonlySet<string>): Buffer {
  const out = Buffer.from(classFile);
  if (out.readUInt32BE(0) !== 0xcafebabe) throw new Error('not a class file');
  const count = out.readUInt16BE(8);
  const utf8 = new Map<number, string>();
  let at = 10;
  for (let index = 1; index < count; index++) {
    const tag = out[at]!;
    if (tag === 1) {
      const length = out.readUInt16BE(at + 1);
      utf8.set(index, out.toString('utf8', at + 3, at + 3 + length));
      at += 3 + length;
      continue;
    }
    const size = CONSTANT_SIZES[tag];
    if (size === undefined) throw new Error(`unknown constant pool tag ${tag}`);
    at += 1 + size;
    // Longs and doubles take two entries.
    if (tag === 5 || tag === 6) index++;
  }
  at += 6; // access flags, this class, super class
  at += 2 + 2 * out.readUInt16BE(at); // interfaces
  const skipMembers = (members: number, patch: boolean) => {
    const found = new Set<string>();
    for (let n = 0; n < members; n++) {
      const name = utf8.get(out.readUInt16BE(at + 2)) ?? '';
      if (patch && methods.has(name)) {
        out.writeUInt16BE(out.readUInt16BE(at) | ACC_SYNCHRONIZED, at);
        found.add(name);
      }
      const attributes = out.readUInt16BE(at + 6);
      at += 8;
      for (let a = 0; a < attributes; a++) at += 6 + out.readUInt32BE(at + 2);
    }
    return found;
  };
  const fieldCount = out.readUInt16BE(at);
  at += 2;
  skipMembers(fieldCount, false);
  const methodCount = out.readUInt16BE(at);
  at += 2;
  const patched = skipMembers(methodCount, true);
  const missing = [...methods].filter((name) => !patched.has(name));
  if (missing.length > 0) throw new Error(`no method ${missing.join(', ')} to synchronize`);
  return out;
}

/**
 * Writes the emulator's stream observer, its methods synchronized, under `dir` (a class path
 * entry to put before the jar).
 */
export function writeSerializedObserver(jarPath: string, dir: string): void {
  const classFile = readZipEntry(jarPath, `${OBSERVER_CLASS}.class`);
  const target = join(dir, `${OBSERVER_CLASS}.class`);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, synchronizeMethods(classFile, SERIALIZED_METHODS));
}
