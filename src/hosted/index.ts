export * from './types';
export { text, requireText, list, requireList, map, optional, kindOf } from './values';
export { useLiveQuery, useLiveRecord, useRecord, type LiveState, type RecordState } from './hooks';
export { connect, hosted, setHosted, readSettings, type HostedSettings } from './connect';
