/** Hands a file to the user: the share sheet where the browser can share files, a download otherwise. */
import { logError } from './log';

export interface TextFile {
  name: string;
  type: string;
  text: string;
}

/** 'cancelled' when the user closed the share sheet without choosing. */
export type SaveResult = 'shared' | 'downloaded' | 'cancelled';

export type SaveFile = (file: TextFile) => Promise<SaveResult>;

/** The download link's address is given back once the browser has surely started reading it. */
const REVOKE_AFTER_MS = 60_000;

/** Starts the browser's download of the file under the name, as a link with `download` would. */
export function downloadFile(file: Blob, name: string, doc: Document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/** Web Share with files where `canShare` accepts the file; a failed share falls back to the download. */
export function browserSaveFile(
  nav: Navigator | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): SaveFile {
  return async ({ name, type, text }) => {
    const file = new File([text], name, { type });
    if (nav?.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        logError(error);
      }
    }
    if (!doc) throw new Error('no document to download from');
    downloadFile(file, name, doc);
    return 'downloaded';
  };
}
