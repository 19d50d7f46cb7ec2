// How a record is declared: its collection, each field's kind and limit, and the writes that
// may set which fields. Each record's file holds one declaration; the record's TypeScript type,
// the decoders' and the local service's checks, the text limits and the firestore.rules check
// (scripts/rules_check.ts) all read it, so that a field is written down once.
//
// A new field: its line in the record's `fields`, its name in the writes that set it, then the
// factory or update that writes it (the compiler asks for it where it is not optional) and
// firestore.rules' lists for those writes (`npm run check` names what is missing). A new
// record: its file here with its declaration, a line in declared.ts, its rules in
// firestore.rules and server/school/rules.ts, and the place of each write in scripts/rules_check.ts.
import { FieldError, type Fields, type FieldValue, type StoredRecord } from '../contract/types';
import { list, requireList, requireText, text } from '../contract/values';

import {
  isCalendarDay,
  isClassTime,
  isTimeOfDay,
  type StoredClassTime,
  type TimeOfDay,
} from './times';

/** What a field may hold. */
export type FieldKind =
  /** Text; `max` in UTF-16 code units as the hosted database counts them; `pattern` whole. */
  | { readonly kind: 'text'; readonly max?: number; readonly pattern?: string }
  /** One of a few texts. */
  | { readonly kind: 'choice'; readonly values: readonly string[] }
  | { readonly kind: 'bool' }
  /** An integer, at most `max` where said. */
  | { readonly kind: 'int'; readonly max?: number }
  /** A list of any values (the rules of each write say which). */
  | { readonly kind: 'list' }
  /** Exactly an hour and a minute. */
  | { readonly kind: 'timeOfDay' }
  /** A time of day alone, or with class days and a length. */
  | { readonly kind: 'classTime' }
  /** A day of the calendar as 'YYYY-MM-DD'. */
  | { readonly kind: 'day' };

export type FieldDeclaration = FieldKind & {
  /** Null is stored too (a time not saved yet, no term end). */
  readonly nullable?: true;
  /** Absent from some records (a class time before its mentor sets one). */
  readonly optional?: true;
  /** The app's live queries filter on it with this operator (the local service takes no other). */
  readonly filter?: '==' | 'array-contains';
};

export type RecordDeclaration = {
  /** The collection the records are kept in. */
  readonly collection: string;
  readonly fields: { readonly [name: string]: FieldDeclaration };
  /**
   * The writes the app makes of this record, each with the fields it sets or changes: a
   * create names every field of the new record, an update every field it may change. Who may
   * make each write is said by the rules (server/school/rules.ts, firestore.rules).
   */
  readonly writes: { readonly [write: string]: readonly string[] };
};

/** A declaration, checked for writes that name only its own fields, and kept in its literal type. */
export function declareRecord<
  const F extends { readonly [name: string]: FieldDeclaration },
  const W extends { readonly [write: string]: readonly (keyof F & string)[] },
>(collection: string, fields: F, writes: W): { collection: string; fields: F; writes: W } {
  return { collection, fields, writes };
}

type ValueOfKind<F extends FieldKind> = F extends { kind: 'text' | 'day' }
  ? string
  : F extends { kind: 'choice'; values: readonly (infer V)[] }
    ? V
    : F extends { kind: 'bool' }
      ? boolean
      : F extends { kind: 'int' }
        ? number
        : F extends { kind: 'list' }
          ? readonly FieldValue[]
          : F extends { kind: 'timeOfDay' }
            ? TimeOfDay
            : F extends { kind: 'classTime' }
              ? StoredClassTime
              : never;

/** The value a declared field holds. */
export type ValueOf<F extends FieldDeclaration> =
  ValueOfKind<F> | (F extends { nullable: true } ? null : never);

type Required<D extends RecordDeclaration> = {
  [K in keyof D['fields'] as D['fields'][K] extends { optional: true } ? never : K]: ValueOf<
    D['fields'][K]
  >;
};
type Optional<D extends RecordDeclaration> = {
  [K in keyof D['fields'] as D['fields'][K] extends { optional: true } ? K : never]?: ValueOf<
    D['fields'][K]
  >;
};

/** A record's fields as stored, from its declaration. */
export type StoredFields<D extends RecordDeclaration> = Required<D> & Optional<D>;

/**
 * A record as a factory writes it, checked against the declaration as it is compiled: every
 * field that is not optional, each of its kind. Fields go in the order written.
 */
export function storedFields<D extends RecordDeclaration>(
  _record: D,
  fields: StoredFields<D>,
): Fields {
  return fields as unknown as Fields;
}

/** Whether a value is of the field's kind and within its limit (null where it may be null). */
export function fitsField(field: FieldDeclaration, value: FieldValue | undefined): boolean {
  if (value === null) return field.nullable === true;
  switch (field.kind) {
    case 'text':
      return (
        typeof value === 'string' &&
        (field.max === undefined || value.length <= field.max) &&
        (field.pattern === undefined || new RegExp(field.pattern).test(value))
      );
    case 'choice':
      return typeof value === 'string' && field.values.includes(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isInteger(value) && (field.max === undefined || (value as number) <= field.max);
    case 'list':
      return Array.isArray(value);
    case 'timeOfDay':
      return isTimeOfDay(value);
    case 'classTime':
      return isClassTime(value);
    case 'day':
      return isCalendarDay(value);
  }
}

/** Every one of `names` holds a value that fits its declaration. */
export function fitsFields(
  record: RecordDeclaration,
  fields: { readonly [name: string]: FieldValue },
  names: readonly string[],
): boolean {
  return names.every((name) => {
    const field = record.fields[name];
    return field !== undefined && fitsField(field, fields[name]);
  });
}

/**
 * A field as a screen reads it where it has no fallback: its kind is checked (not its limit,
 * so that a record stored before a limit still shows); absent or another kind throws a
 * FieldError, which the screen's record boundary turns into its placeholder.
 */
export function readField<D extends RecordDeclaration, K extends keyof D['fields'] & string>(
  record: D,
  stored: StoredRecord,
  name: K,
): ValueOf<D['fields'][K]> {
  const field = record.fields[name];
  type Value = ValueOf<D['fields'][K]>;
  if (field.kind === 'text') {
    return (field.nullable ? text(stored, name) : requireText(stored, name)) as Value;
  }
  if (field.kind === 'list') {
    return (field.nullable ? list(stored, name) : requireList(stored, name)) as Value;
  }
  const value = stored.get(name);
  if (!fitsField(field, value)) {
    throw new FieldError(
      `Field "${name}" of record ${stored.key} holds ${JSON.stringify(value)}, not ${field.kind}.`,
    );
  }
  return value as Value;
}

/** The record's field names, each under its own name, for code that names a field. */
export function fieldNames<D extends RecordDeclaration>(
  record: D,
): { readonly [K in keyof D['fields'] & string]: K } {
  return Object.fromEntries(Object.keys(record.fields).map((name) => [name, name])) as {
    [K in keyof D['fields'] & string]: K;
  };
}
