/** What a screen, the shell and mission caching may do with a data source, whatever screen it fills. */

export interface ExecuteOptions {
  data?: Record<string, unknown>;
  /** Takes the answer instead of the response bindings and the success hook. */
  success?: (answer: unknown) => void;
}

export interface DataSource {
  readonly name: string;
  execute(options?: ExecuteOptions): void;
  /** Hides the templates of the repeated bindings; run before every showing of the screen. */
  prepareDisplay(): void;
}
