/** What a screen, the shell and mission caching may do with a data source, whatever screen it fills. */
import type { AnswerLimit, PictureTarget } from './service';

/** Why a request came to nothing: the status text of its failure and the answer's HTTP status (0 when none came). */
export interface RequestFailure {
  /** "error", "timeout", "parsererror", or "fillerror" when an answer came that the screen could not be filled from. */
  status: string;
  httpStatus: number;
  /** The limit the answer went past, when that was why. */
  limit?: AnswerLimit;
}

export interface ExecuteOptions {
  data?: Record<string, unknown>;
  /** Takes the answer instead of the response bindings and the success hook. */
  success?: (answer: unknown) => void;
  /** Hears of a failure, before the data source's own error hook runs. */
  error?: (failure: RequestFailure) => void;
  /** Gives the request up when aborted (a copy replaced by another). */
  signal?: AbortSignal;
  /** Where the answer may be stored by the thread that reads it; the answer is then a `StoredAnswer`. */
  keep?: PictureTarget;
}

export interface DataSource {
  readonly name: string;
  execute(options?: ExecuteOptions): void;
  /** Hides the templates of the repeated bindings; run before every showing of the screen. */
  prepareDisplay(): void;
}
