/** What every layer shares: the service contract, a data source as its callers see it, and plain readings of texts. */
export type { AnswerLimit, PictureTarget, RequestSettings, RequestStatus, Service } from './service';
export type { DataSource, ExecuteOptions, RequestFailure } from './dataSource';
export { readDecimal } from './readDecimal';
export { isRecord } from './isRecord';
export { loadOnce } from './loadOnce';
export { timeText } from './timeText';
