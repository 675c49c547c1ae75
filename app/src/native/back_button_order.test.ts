/*
 * Checks the back button over whole sequences of presses, not single ones. Each row gives a stack
 * of layers, bottom first; the helper asks for a step, removes the layer it names and asks again
 * with what is left.
 */
import { describe, expect, it } from 'vitest';
import type { LayerKind } from '../ui/navigation_stack';
import { backButtonStep } from './back_button_order';

/** Presses back until the app is left, closing what each press asks for; returns what closed. */
function pressUntilLeft(layers: LayerKind[]): string[] {
  const closed: string[] = [];
  // Popping works on a copy, so the row's own array stays as written.
  const open = [...layers];
  for (;;) {
    const step = backButtonStep(open);
    if (!('close' in step)) return [...closed, 'leave app'];
    // The step must name the layer that is really on top: page, page, sheet gives sheet, then
    // page, and the last page stays when the app is left.
    expect(open.pop()).toBe(step.close);
    closed.push(step.close);
  }
}

describe('the back button', () => {
  it.each<[string, LayerKind[], string[]]>([
    ['only the first page', ['page'], ['leave app']],
    ['nothing mounted yet', [], ['leave app']],
    ['a sheet over a pushed page', ['page', 'page', 'sheet'], ['sheet', 'page', 'leave app']],
    ['a dialog over a pushed page', ['page', 'page', 'dialog'], ['dialog', 'page', 'leave app']],
    [
      'a sheet over a dialog over a pushed page',
      ['page', 'page', 'dialog', 'sheet'],
      ['sheet', 'dialog', 'page', 'leave app'],
    ],
    [
      "a composer's dialog over its sheet on the first page",
      ['page', 'sheet', 'dialog'],
      ['dialog', 'sheet', 'leave app'],
    ],
    [
      'a page pushed from a sheet',
      ['page', 'sheet', 'page', 'sheet'],
      ['sheet', 'page', 'sheet', 'leave app'],
    ],
  ])('with %s closes, press by press: %j', (_case, layers, expected) => {
    expect(pressUntilLeft(layers)).toEqual(expected);
  });
});
