/*
 * Spies on the console to see which method a level writes with and which levels pass the
 * threshold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, setLogLevel, type LogLevel } from './log';

afterEach(() => {
  // The threshold is module state, so without this reset a test that raised it to `error` would
  // silence the tests after it.
  setLogLevel('debug');
  vi.restoreAllMocks();
});

describe('log', () => {
  it.each([
    // level, the console method it writes with
    ['debug', 'log'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('writes %s lines with console.%s', (level, method) => {
    const written = vi.spyOn(console, method).mockImplementation(() => undefined);
    log[level]('one line');
    expect(written).toHaveBeenCalledWith('one line');
  });

  it.each([
    // threshold, the levels still written
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ] as const)('at threshold %s writes %j', (threshold, shown) => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, method).mockImplementation((line: string) => lines.push(line));
    setLogLevel(threshold);
    // Each level writes its own name, so `lines` reads as the list of levels that passed: at
    // `warn`, `['warn', 'error']`.
    for (const level of ['debug', 'info', 'warn', 'error'] as LogLevel[]) log[level](level);
    expect(lines).toEqual(shown);
  });
});
