// What the live reads of this layer give the screens that draw them (a record, a list's
// states, its pages), and whether they are live at the moment.
export {
  FieldError,
  useOnline,
  type FieldValue,
  type LivePages,
  type LiveState,
  type RecordState,
  type StoredRecord,
} from '@/hosted';
