import type { ReactNode } from 'react';

/** A title bar without shadow: a leading control, a title, and actions at the end. */
export function TitleBar({
  leading,
  title,
  actions,
  centerTitle,
  className,
}: {
  leading?: ReactNode;
  title: ReactNode;
  actions?: ReactNode;
  centerTitle?: boolean;
  className?: string;
}) {
  return (
    <header className={`zuv-titlebar${className ? ` ${className}` : ''}`}>
      {leading !== undefined && <div className="zuv-titlebar-leading">{leading}</div>}
      <div className={`zuv-titlebar-title${centerTitle ? ' zuv-centered' : ''}`}>{title}</div>
      {actions !== undefined && <div className="zuv-titlebar-actions">{actions}</div>}
    </header>
  );
}
