/*
 * Renders the navigation stack's layers from bottom to top and redraws whenever the stack
 * publishes a new snapshot. The position of the topmost page decides which layers are hidden, and
 * the last layer alone stays interactive. Sheets and dialogs get a frame whose dismissal goes back
 * to the stack, which then updates this view.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { LayerContext } from './layer_context';
import type { Layer, NavigationStack } from './navigation_stack';
import { SheetFrame } from './sheet_frame';
import { DialogFrame } from './dialog_frame';

/**
 * Draws the stack: pages below the top page stay mounted (their state and scroll survive) but are
 * hidden; sheets and dialogs above the top page are drawn over it. Only the top layer takes input.
 */
export function StackView({ stack, overlay }: { stack: NavigationStack; overlay?: ReactNode }) {
  const layers = useSyncExternalStore(stack.subscribe, stack.getLayers);
  // For page, sheet, page, dialog this gives 2, so the first page and its sheet are hidden.
  // Without a page it stays 0 and hides nothing.
  const topPage = layers.reduce((found, layer, i) => (layer.kind === 'page' ? i : found), 0);
  const top = layers[layers.length - 1];

  useEffect(() => {
    // Escape closes only a sheet or dialog, so a page on top gets no key listener.
    if (!top || top.kind === 'page') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        stack.close(top.id);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack, top]);

  // Keying by layer id keeps a layer's component state when others are added or removed around it.
  return (
    <>
      {layers.map((layer, i) => (
        <LayerContext value={layer.id} key={layer.id}>
          <LayerBox
            layer={layer}
            hidden={i < topPage}
            inert={i < layers.length - 1}
            z={i + 1}
            stack={stack}
          />
        </LayerContext>
      ))}
      {overlay}
    </>
  );
}

function LayerBox({
  layer,
  hidden,
  inert,
  z,
  stack,
}: {
  layer: Layer;
  hidden: boolean;
  inert: boolean;
  z: number;
  stack: NavigationStack;
}) {
  const className = `zuv-layer zuv-layer-${layer.kind}${hidden ? ' zuv-layer-hidden' : ''}`;
  // `inert` blocks focus and clicks in covered layers that remain visible, such as a page under a
  // sheet.
  return (
    <div
      className={className}
      style={{ zIndex: z }}
      inert={inert || hidden}
      aria-hidden={hidden || undefined}
    >
      {layer.kind === 'page' && layer.node}
      {layer.kind === 'sheet' && (
        <SheetFrame options={layer.sheet ?? {}} onDismiss={() => stack.close(layer.id)}>
          {layer.node}
        </SheetFrame>
      )}
      {layer.kind === 'dialog' && (
        <DialogFrame options={layer.dialog ?? {}} onDismiss={() => stack.close(layer.id)}>
          {layer.node}
        </DialogFrame>
      )}
    </div>
  );
}
