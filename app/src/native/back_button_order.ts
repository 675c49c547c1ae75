import type { LayerKind } from '../ui/navigation_stack';

export type BackStep = { close: LayerKind } | { leaveApp: true };

/**
 * What the phone's back button does with the layers on screen (bottom first): the top one closes,
 * so an open sheet or dialog goes before the page under it; on the first page with nothing open
 * above it, the app is left.
 */
export function backButtonStep(layers: readonly LayerKind[]): BackStep {
  const top = layers[layers.length - 1];
  return layers.length > 1 && top ? { close: top } : { leaveApp: true };
}
