// A record as the data file holds it, shared by the file and its upgrades: the JSON text it
// was written with, and its place in the order of creation.
export type StoredRow = { seq: number; key: string; text: string };
