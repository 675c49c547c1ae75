import './FollowButton.css';

export interface FollowButtonProps {
  text: string;
  onPress: () => void;
}

/** The blue rounded button of a profile that follows or unfollows. */
export function FollowButton({ text, onPress }: FollowButtonProps) {
  return (
    <button type="button" className="follow-button" onClick={onPress}>
      {text}
    </button>
  );
}
