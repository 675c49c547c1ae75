/*
 * Wraps the shared back arrow in a button labelled "Back", since the icon itself is hidden from
 * screen readers.
 */
import { BackIcon } from './icons';

/** A back arrow, white unless told otherwise. */
export function BackButton({
  onPress,
  size = 24,
  color = '#ffffff',
}: {
  onPress: () => void;
  size?: number;
  color?: string;
}) {
  return (
    <button type="button" className="zuv-icon-button zuv-hit" aria-label="Back" onClick={onPress}>
      <BackIcon size={size} color={color} />
    </button>
  );
}
