// The demo catalogue server's public face.

export { SORT_TYPES, type SortTypeName } from './catalogue';
export type { DemoControls, FaultOptions } from './controls';
export { LARGE_AUDIO_PATH } from './routes';
export {
  createDemoServer,
  DEFAULT_LARGE_AUDIO_BYTES,
  type DemoServer,
  type DemoServerOptions,
} from './server';
export type {
  Counters,
  FaultAction,
  FaultRule,
  MalformedForm,
  ReportEvent,
  RequestRecord,
  VersionInfo,
} from './state';
