import type { ReactNode } from 'react';

/** A thin dashed frame around its content. */
export function DottedFrame({
  children,
  color = '#9e9e9e',
  className,
}: {
  children?: ReactNode;
  color?: string;
  className?: string;
}) {
  return (
    <div className={`zuv-dotted${className ? ` ${className}` : ''}`} style={{ borderColor: color }}>
      {children}
    </div>
  );
}
