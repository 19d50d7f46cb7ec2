export * from '../contract/types';
export { text, requireText, list, requireList, map, optional, kindOf } from '../contract/values';
export {
  PAGE_SIZE,
  useLivePages,
  useLiveQuery,
  useLiveRecord,
  useOnline,
  useRecord,
  type LivePages,
  type LiveState,
  type RecordState,
} from './hooks';
export { connect, hosted, setHosted, readSettings, type HostedSettings } from './connect';
