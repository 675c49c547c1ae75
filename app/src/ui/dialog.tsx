import type { ReactNode } from 'react';
import { navigationStack, type DialogOptions } from './navigation_stack';
import { useCloseOwnLayer } from './layer_context';

/** Opens a modal dialog and returns a function that closes it; back closes it too. */
export function openDialog(content: ReactNode, options: DialogOptions = {}): () => void {
  const stack = navigationStack();
  const id = stack.push(content, 'dialog', { dialog: options });
  return () => stack.close(id);
}

/** Inside a dialog: closes it. */
export function useDialogClose(): () => void {
  return useCloseOwnLayer();
}

export interface DialogAction {
  label: string;
  onPress: () => void;
}

/** A dialog with a title, a content text or part, and a row of text buttons. */
export function AlertDialog({
  title,
  content,
  actions = [],
}: {
  title?: ReactNode;
  content?: ReactNode;
  actions?: DialogAction[];
}) {
  return (
    <div className="zuv-alert">
      {title !== undefined && <h2 className="zuv-dialog-title">{title}</h2>}
      {content !== undefined && <div className="zuv-alert-content">{content}</div>}
      {actions.length > 0 && (
        <div className="zuv-alert-actions">
          {actions.map((a) => (
            <button type="button" key={a.label} className="zuv-text-button" onClick={a.onPress}>
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** A dialog with a title and a column of options. */
export function SimpleDialog({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  return (
    <div className="zuv-simple-dialog">
      {title !== undefined && <h2 className="zuv-dialog-title">{title}</h2>}
      <div className="zuv-simple-options">{children}</div>
    </div>
  );
}

/** One option of a `SimpleDialog`. */
export function SimpleDialogOption({
  label,
  onPress,
  centered,
  color,
}: {
  label: ReactNode;
  onPress: () => void;
  centered?: boolean;
  color?: string;
}) {
  return (
    <button
      type="button"
      className={`zuv-simple-option${centered ? ' zuv-centered' : ''}`}
      style={color ? { color } : undefined}
      onClick={onPress}
    >
      {label}
    </button>
  );
}
