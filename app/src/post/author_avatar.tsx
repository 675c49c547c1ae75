/*
 * Wraps a user's picture in a button that asks the screen registry for that uid's profile.
 */
import { NetworkImage } from '../ui/network_image';
import { DEFAULT_PROFILE_PICTURE } from '../ui/placeholders';
import { openScreen } from '../screens/screen_registry';

/** The author's round picture as a button that opens the author's profile. */
export function AuthorAvatar({
  uid,
  name,
  photoUrl,
  size,
  className,
  placeholder = DEFAULT_PROFILE_PICTURE,
}: {
  uid: string;
  name: string;
  photoUrl: string;
  size: number;
  className: string;
  placeholder?: string;
}) {
  // The label on the button names the author, so the image keeps an empty `alt`. A radius of half
  // the side makes the square a circle: 28 gives 14.
  return (
    <button
      type="button"
      className={`${className} zuv-hit`}
      aria-label={`Profile of ${name}`}
      onClick={() => openScreen('profile', { uid })}
    >
      <NetworkImage
        src={photoUrl}
        placeholder={placeholder}
        alt=""
        width={size}
        height={size}
        radius={size / 2}
      />
    </button>
  );
}
