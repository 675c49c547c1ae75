// The developer console as a log with levels. Users never see it: they get snack bars, field
// messages and dialogs. Lines below the threshold are dropped.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
// Debug lines are plain console lines, shown by every console without raising its verbosity.
const METHOD = { debug: 'log', info: 'info', warn: 'warn', error: 'error' } as const;

let threshold: LogLevel = 'debug';

/** Drops lines below `level` from now on (everything is written by default). */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

function writer(level: LogLevel) {
  return (line: string): void => {
    if (RANK[level] >= RANK[threshold]) console[METHOD[level]](line);
  };
}

/**
 * One plain line per call, e.g. `log.debug('No Image Selected')` or
 * `log.warn(`service worker not registered: ${errorText(err)}`)`.
 */
export const log = {
  /** Diagnostics a developer reads while following one action. */
  debug: writer('debug'),
  info: writer('info'),
  /** Something failed that the app carries on without. */
  warn: writer('warn'),
  error: writer('error'),
};
