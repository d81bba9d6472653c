/** Data sources: a screen's pairing of one service with request bindings, response bindings and hooks. */
import { hideLoading, refreshControls, showLoading } from '../toolkit';
import { logError } from '../platform/log';
import type { AnswerLimit, DataSource, Service } from '../core';
import { fill, hideTemplates, type ResponseBinding } from './bindings';
import type { LocalStore } from '../store';
import { elementOf } from './lookup';

/** A request parameter: a literal text, a value, a stored text, or the value of an element of the screen (named N). */
export type RequestBinding<N extends string = string> =
  | { name: string; literal: string }
  | { name: string; value: unknown }
  | { name: string; storeKey: string }
  | { name: string; element: N; transform?: (value: string) => unknown };

/** A data source as a screen declares it; N are the names of the screen's elements, R its kind of response binding. */
export interface DataSourceSpec<N extends string = string, R = ResponseBinding> {
  /** Unique in the whole app. */
  name: string;
  service: Service;
  request?: RequestBinding<N>[];
  response?: R[];
  success?: (answer: unknown) => void;
  error?: () => void;
  /** Runs after success or failure; by default refreshes the form controls of the data source's screen. */
  complete?: () => void;
}

/** The screen a data source belongs to and always fills. */
export interface ScreenRef {
  name: string;
  root: HTMLElement;
}

/** Replaces "{name}" with the member of the service settings, or "" when it has none. */
function fillPlaceholders(text: string, settings: Readonly<Record<string, unknown>> = {}): string {
  return text.replace(/\{([^{}]*)\}/g, (_, name: string) => {
    const v = settings[name];
    return v === undefined || v === null || v === '' ? '' : String(v);
  });
}

function readAnswer(answer: unknown): unknown {
  if (typeof answer === 'string') answer = answer.trim() === '' ? undefined : JSON.parse(answer);
  return answer ?? {};
}

/** The data sources of an app's screens by their app-wide names; a screen created anew replaces its own. */
export class DataSourceRegistry {
  private readonly byName = new Map<string, DataSource>();

  /** A registry whose data sources read their store bindings from `store`. */
  constructor(private readonly store: Pick<LocalStore, 'getText'>) {}

  /** Creates a data source that fills the given screen, and registers it under its name. */
  create(spec: DataSourceSpec, screen: ScreenRef): DataSource {
    const source = makeDataSource(spec, screen, this.store);
    this.byName.set(spec.name, source);
    return source;
  }

  /** A data source by its app-wide name; throws when none was created. */
  get(name: string): DataSource {
    const source = this.byName.get(name);
    if (!source) throw new ReferenceError(`no data source ${name}`);
    return source;
  }
}

function makeDataSource(spec: DataSourceSpec, screen: ScreenRef, store: Pick<LocalStore, 'getText'>): DataSource {
  const response = spec.response ?? [];
  const scope = { root: screen.root, screen: screen.name };
  const complete = spec.complete ?? (() => refreshControls(screen.root));

  function requestData(extra: Record<string, unknown> | undefined): Record<string, unknown> {
    const data: Record<string, unknown> = {};
    for (const b of spec.request ?? []) {
      if ('literal' in b) data[b.name] = fillPlaceholders(b.literal, spec.service.settings);
      else if ('value' in b) data[b.name] = b.value;
      else if ('storeKey' in b) data[b.name] = store.getText(b.storeKey) ?? '';
      else {
        const el = elementOf<HTMLInputElement>(screen.root, screen.name, b.element);
        const value = el?.value ?? '';
        data[b.name] = b.transform ? b.transform(value) : value;
      }
    }
    for (const [name, value] of Object.entries(extra ?? {})) {
      if (value !== undefined && value !== null) data[name] = value;
    }
    return data;
  }

  return {
    name: spec.name,
    prepareDisplay: () => hideTemplates(scope, response),
    execute(options = {}) {
      let inExecute = true;
      let failed = false;
      // Within execute a failure goes to the guarded caller; an answer handled later is guarded here.
      const guard =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A): void => {
          if (inExecute) return fn(...args);
          try {
            fn(...args);
          } catch (error) {
            failed = true;
            logError(error);
            hideLoading();
            options.error?.({ status: 'fillerror', httpStatus: 0 });
          }
        };
      try {
        spec.service.process({
          data: requestData(options.data),
          beforeSend: showLoading,
          signal: options.signal,
          keep: options.keep,
          success: guard((answer: unknown) => {
            if (options.success) return options.success(answer);
            const value = readAnswer(answer);
            fill(scope, value, response);
            spec.success?.(value);
          }),
          error: guard((handle?: unknown, status?: unknown, error?: unknown) => {
            const httpStatus = (handle as { status?: unknown } | undefined)?.status;
            const limit = (error as { limit?: AnswerLimit } | undefined)?.limit;
            options.error?.({
              status: typeof status === 'string' ? status : 'error',
              httpStatus: typeof httpStatus === 'number' ? httpStatus : 0,
              ...(limit ? { limit } : {}),
            });
            spec.error?.();
          }),
          complete: guard(() => {
            if (failed) return;
            complete();
            hideLoading();
          }),
        });
      } finally {
        inExecute = false;
      }
    },
  };
}
