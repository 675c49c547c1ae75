/*
 * Puts a single picture, given by its URL, under a title bar whose back button pops the page.
 */
import { BackButton } from '../ui/back_button';
import { usePop } from '../ui/navigation';
import { NetworkImage } from '../ui/network_image';
import { PICTURE_PLACEHOLDER } from '../ui/placeholders';
import { TitleBar } from '../ui/title_bar';
import './full_image_view.css';

export interface FullImageViewProps {
  /**
   * Goes to NetworkImage unchanged, next to the 'largest' size and the placeholder; no variant of
   * the URL is worked out here.
   */
  postUrl: string;
}

/** A post's picture alone on a black page: at most as wide as the screen, scrolling when taller. */
export function FullImageView({ postUrl }: FullImageViewProps) {
  // Given straight to BackButton as its press handler.
  const pop = usePop();
  return (
    <div className="full-image-view">
      <TitleBar
        leading={<BackButton onPress={pop} size={14} />}
        title={<span className="full-image-view__title">View</span>}
      />
      <main className="full-image-view__body">
        <NetworkImage
          src={postUrl}
          placeholder={PICTURE_PLACEHOLDER}
          alt="Post picture"
          fit="scale-down"
          size="largest"
          className="full-image-view__picture"
        />
      </main>
    </div>
  );
}
