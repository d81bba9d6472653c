/** The app's IndexedDB database, as both the page and the HTTP workers open it. */

/** The object store of the plain keys and slots. */
export const KV_STORE = 'kv';
/** The object store of the subjects' pictures, keyed [generation, subject id]. */
export const PICTURES_STORE = 'pictures';
/** The record (in the kv store) naming the copy's run whose pictures the HTTP workers may store; absent when none may. */
export const PICTURE_RUN_KEY = '_pictureRun';
