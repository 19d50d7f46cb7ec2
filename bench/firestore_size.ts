// Firestore's document size (firebase.google.com/docs/firestore/storage-size): the nearest
// figure to a delivered document's transfer that the emulator can give.
import type { DocumentData } from 'firebase/firestore';

const textSize = (text: string) => Buffer.byteLength(text, 'utf8') + 1;

function valueSize(value: unknown): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return textSize(value);
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + valueSize(item), 0);
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>).reduce(
      (sum, [key, item]) => sum + textSize(key) + valueSize(item),
      0,
    );
  }
  return 0;
}

/** A document's size: its name (path segments, +16) plus its fields, +32. */
export function documentSize(path: string, data: DocumentData): number {
  const name = path.split('/').reduce((sum, segment) => sum + textSize(segment), 16);
  return name + valueSize(data) + 32;
}
