/** Hands several files to the phone's share sheet in one go; what the browser will not share is downloaded instead. */
import { logError, nameOf } from './log';
import { downloadFile } from './saveFile';

/** A file to hand over: its name, its type and what it holds. */
export interface OutFile {
  name: string;
  type: string;
  data: Blob | string;
}

/** The names of the files shared and of those downloaded; `cancelled` when the user closed the sheet, and nothing went. */
export interface ShareOutcome {
  shared: string[];
  downloaded: string[];
  cancelled: boolean;
}

export type ShareFiles = (files: readonly OutFile[], title: string) => Promise<ShareOutcome>;

/** The parts of the navigator that share files. */
export type ShareNavigator = Partial<Pick<Navigator, 'canShare' | 'share'>>;

/**
 * The Web Share API where `canShare({ files })` accepts the files, each asked alone and then those it accepts
 * together; the others, and all of them when sharing fails for another reason than the user closing the sheet, are
 * downloaded one by one.
 */
export function browserShareFiles(
  nav: ShareNavigator | undefined = globalThis.navigator,
  download: (file: File) => void = (file) => downloadFile(file, file.name, globalThis.document),
): ShareFiles {
  return async (given, title) => {
    const files = given.map(({ name, type, data }) => new File([data], name, { type }));
    const canShare = (list: File[]) => {
      try {
        return list.length > 0 && !!nav?.share && !!nav.canShare?.({ files: list });
      } catch (error) {
        logError(error);
        return false;
      }
    };
    const shareable = files.filter((f) => canShare([f]));
    let shared: File[] = [];
    if (canShare(shareable)) {
      try {
        await nav!.share!({ files: shareable, title });
        shared = shareable;
      } catch (error) {
        if (nameOf(error) === 'AbortError') return { shared: [], downloaded: [], cancelled: true };
        logError(error);
      }
    }
    const rest = files.filter((f) => !shared.includes(f));
    for (const file of rest) download(file);
    return { shared: shared.map((f) => f.name), downloaded: rest.map((f) => f.name), cancelled: false };
  };
}
