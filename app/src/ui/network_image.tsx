import {
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { PICTURE_PLACEHOLDER } from './placeholders';
import { PictureSizingContext } from './picture_sizing';

export interface NetworkImageProps {
  src: string | null | undefined;
  placeholder?: string;
  alt: string;
  width?: number | string;
  height?: number | string;
  fit?: 'cover' | 'contain' | 'scale-down';
  radius?: number | string;
  className?: string;
  /**
   * Which size of the picture to fetch: the one that fills the box at the screen's pixel density
   * (the default), or the largest, for a picture shown full screen.
   */
  size?: 'box' | 'largest';
}

/** Device pixels per CSS pixel; 1 where there is no screen (rendering to text). */
const screenDensity = () =>
  (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 && devicePixelRatio) || 1;

// One observer follows every measured box: a feed builds many pictures while it scrolls, and a box's first
// size comes with the browser's own layout of the frame instead of one forced while the card is drawn.
const widthOf = new Map<Element, (width: number) => void>();
let boxes: ResizeObserver | undefined;

function followWidth(element: Element, update: (width: number) => void): () => void {
  boxes ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize[0];
      widthOf.get(entry.target)?.(box ? box.inlineSize : entry.contentRect.width);
    }
  });
  widthOf.set(element, update);
  boxes.observe(element);
  return () => {
    widthOf.delete(element);
    boxes?.unobserve(element);
  };
}

/** The box's width in CSS pixels: the given number, else measured (and followed while it grows). */
function useBoxWidth(box: RefObject<HTMLSpanElement | null>, width: unknown, measure: boolean) {
  const [measured, setMeasured] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!measure || typeof width === 'number' || !element) return;
    // Only ever grows: a picture already fetched is not fetched again smaller.
    const grow = (w: number) => setMeasured((before) => Math.max(before, w));
    // Where nothing observes sizes, the box is measured once.
    if (typeof ResizeObserver === 'undefined') return grow(element.getBoundingClientRect().width);
    return followWidth(element, grow);
  }, [box, width, measure]);
  return typeof width === 'number' ? width : measured;
}

const LOADED = 'zuv-loaded';

/**
 * A picture from the network; the placeholder shows until it has loaded, and instead of a failed one. While
 * it loads the placeholder is the box's background, not an element of its own, and its arrival is shown by a
 * class, not by drawing the box again: a feed builds and loads many of them while it scrolls.
 */
export function NetworkImage({
  src,
  placeholder = PICTURE_PLACEHOLDER,
  alt,
  width,
  height,
  fit = 'cover',
  radius,
  className,
  size = 'box',
}: NetworkImageProps) {
  const box = useRef<HTMLSpanElement>(null);
  const sized = useContext(PictureSizingContext);
  const boxWidth = useBoxWidth(box, width, size === 'box');
  // Until the box has a width there is nothing to fetch; the placeholder shows meanwhile.
  const fetched =
    !src || size === 'largest'
      ? src && sized(src, 'largest')
      : boxWidth > 0
        ? sized(src, boxWidth * screenDensity())
        : null;
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src && failed !== src;
  // A new picture loads from the placeholder again; a larger size of the same one replaces it in place.
  useLayoutEffect(() => box.current?.classList.remove(LOADED), [src]);
  // The placeholder scaled down, never up, is drawn as an element: a background cannot be.
  const drawsPlaceholder = !shown || fit === 'scale-down';
  const style = {
    width,
    height,
    borderRadius: radius,
    '--zuv-netimg-placeholder': drawsPlaceholder ? undefined : `url("${placeholder}")`,
    backgroundSize: fit,
  } as CSSProperties;
  return (
    <span ref={box} className={`zuv-netimg${className ? ` ${className}` : ''}`} style={style}>
      {drawsPlaceholder && (
        <img
          className="zuv-netimg-placeholder"
          src={placeholder}
          alt={shown ? '' : alt}
          style={{ objectFit: fit }}
        />
      )}
      {shown && fetched && (
        <img
          key={src}
          className="zuv-netimg-picture"
          src={fetched}
          alt={alt}
          decoding="async"
          style={{ objectFit: fit }}
          onLoad={(e) => {
            e.currentTarget.classList.add(LOADED);
            box.current?.classList.add(LOADED);
          }}
          onError={() => setFailed(src)}
        />
      )}
    </span>
  );
}
