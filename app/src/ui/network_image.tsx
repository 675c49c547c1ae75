import { useState } from 'react';
import { PICTURE_PLACEHOLDER } from './placeholders';

export interface NetworkImageProps {
  src: string | null | undefined;
  placeholder?: string;
  alt: string;
  width?: number | string;
  height?: number | string;
  fit?: 'cover' | 'contain' | 'scale-down';
  radius?: number | string;
  className?: string;
}

/** A picture from the network; the placeholder shows until it has loaded, and instead of a failed one. */
export function NetworkImage({
  src,
  placeholder = PICTURE_PLACEHOLDER,
  alt,
  width,
  height,
  fit = 'cover',
  radius,
  className,
}: NetworkImageProps) {
  const [state, setState] = useState<{
    src: string;
    status: 'loading' | 'loaded' | 'failed';
  } | null>(null);
  const status = src && state?.src === src ? state.status : src ? 'loading' : 'failed';
  const style = { width, height, borderRadius: radius };
  return (
    <span className={`zuv-netimg${className ? ` ${className}` : ''}`} style={style}>
      {status !== 'loaded' && (
        <img
          className="zuv-netimg-placeholder"
          src={placeholder}
          alt={status === 'failed' ? alt : ''}
          style={{ objectFit: fit }}
        />
      )}
      {src && status !== 'failed' && (
        <img
          className={`zuv-netimg-picture${status === 'loaded' ? ' zuv-loaded' : ''}`}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          style={{ objectFit: fit }}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
        />
      )}
    </span>
  );
}
