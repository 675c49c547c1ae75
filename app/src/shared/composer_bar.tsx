import type { ReactNode } from 'react';
import './composer_bar.css';

/** The bar under a country tab: a rule, then one centred button. */
export function ComposerBar({
  label,
  shape,
  icon,
  onPress,
}: {
  label: string;
  shape: 'box' | 'circle';
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <div className="composer-bar">
      <hr className="composer-bar__rule" />
      <button
        type="button"
        className={`composer-bar__button composer-bar__button--${shape} zuv-hit`}
        aria-label={label}
        onClick={() => onPress()}
      >
        {icon}
      </button>
    </div>
  );
}
