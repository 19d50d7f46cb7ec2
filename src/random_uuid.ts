// Phones have crypto.getRandomValues (react-native-get-random-values) but no randomUUID,
// which the iCalendar library calls for every event it makes.

/** A version 4 UUID from crypto.getRandomValues, as RFC 9562 lays it out. */
export function randomUUIDFrom(
  random: Crypto['getRandomValues'],
): `${string}-${string}-${string}-${string}-${string}` {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Gives the crypto object a randomUUID where it has none. */
export function installRandomUUID(target: Crypto): void {
  if (typeof target.randomUUID === 'function') return;
  target.randomUUID = () => randomUUIDFrom(target.getRandomValues.bind(target));
}
