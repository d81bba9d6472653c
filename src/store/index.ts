/** The local store: texts and slot arrays held in memory, written behind to the browser's storage, and the API key. */
export * from './store';
