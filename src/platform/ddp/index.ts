export {
  DdpConnection,
  defaultRetryDelay,
  toWebSocketUrl,
  SUPPORTED_VERSIONS,
  type Subscription,
  type ConnectionStatus,
  type DdpConnectionOptions,
  type CallOptions,
  type PageEvents,
} from './connection.ts';
export { Collection, copyValue, type CollectionObserver } from './collection.ts';
export { DdpError } from './errors.ts';
export { parseId, stringifyId, type DocId } from './ids.ts';
export { SortedView, type RowOrder, type SortedViewOptions } from './sorted-view.ts';
