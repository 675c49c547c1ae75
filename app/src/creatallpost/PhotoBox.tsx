/*
 * A framed button that shows the chosen picture or, until there is one, a camera icon with an
 * optional text. It holds no state: the caller supplies the preview and decides what a press does.
 */
import { DottedFrame } from '../ui/dotted_frame';
import { CameraOutlineIcon } from '../ui/icons';
import './composer.css';

interface PhotoBoxProps {
  previewUrl: string | undefined;
  /**
   * Stays active while a picture is shown, which lets the user choose another.
   */
  onPress: () => void;
  emptyText?: string;
}

export function PhotoBox({ previewUrl, onPress, emptyText }: PhotoBoxProps) {
  return (
    <DottedFrame color="grey">
      <button type="button" className="photo-box" aria-label="Add photo" onClick={onPress}>
        {previewUrl ? (
          <img className="photo-box-picture" src={previewUrl} alt="" />
        ) : (
          <span className="photo-box-empty">
            <CameraOutlineIcon size={40} color="grey" />
            {emptyText && <span className="composer-text">{emptyText}</span>}
          </span>
        )}
      </button>
    </DottedFrame>
  );
}
