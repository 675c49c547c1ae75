/*
 * Builds the app's icons as components around fixed SVG drawings. makeIcon takes a drawing once,
 * when the module loads, and returns a component that supplies size and colour at each use. Most
 * drawings are a single path made by the path helper, in coordinates of a 24 by 24 box.
 */
import type { ReactNode } from 'react';

export interface IconProps {
  /**
   * Sets width and height while the viewBox stays put, so 12 draws everything at half scale.
   */
  size?: number;
  /**
   * The default, currentColor, follows the text colour of the surrounding element.
   */
  color?: string;
}

/** Makes an icon component from 24×24 drawing; icons are decoration, named by the control they sit in. */
export function makeIcon(drawing: ReactNode) {
  // Call makeIcon outside rendering: each call returns a new component type, and React would
  // remount the icon whenever the type changed.
  return function Icon({ size = 24, color = 'currentColor' }: IconProps) {
    return (
      <svg
        className="zuv-icon"
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill={color}
        stroke="none"
        aria-hidden="true"
        focusable="false"
      >
        {drawing}
      </svg>
    );
  };
}

const path = (d: string) => <path d={d} />;

export const BackIcon = makeIcon(
  path('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z'),
);
export const HeartIcon = makeIcon(
  path(
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  ),
);
/**
 * The inner outline runs opposite to the outer one, so the fill leaves it hollow. Its outer edge
 * matches HeartIcon's, so swapping the two does not shift the shape.
 */
export const HeartOutlineIcon = makeIcon(
  path(
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
  ),
);
export const CommentIcon = makeIcon(
  path(
    'M21.99 4c0-1.1-.89-2-1.99-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h14l4 4-.01-18zM18 14H6v-2h12v2zm0-3H6V9h12v2zm0-3H6V6h12v2z',
  ),
);
/**
 * The path leaves a hole of radius 5 in the body; the circle of radius 3.2 sits inside it, leaving
 * a clear ring 1.8 wide.
 */
export const CameraIcon = makeIcon(
  <>
    <circle cx="12" cy="12" r="3.2" />
    {path(
      'M9 2L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
    )}
  </>,
);
export const CameraOutlineIcon = makeIcon(
  path(
    'M14.12 4l1.83 2H20v12H4V6h4.05l1.83-2h4.24M15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm-3 7c1.65 0 3 1.35 3 3s-1.35 3-3 3-3-1.35-3-3 1.35-3 3-3m0-2c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5z',
  ),
);
export const SearchIcon = makeIcon(
  path(
    'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  ),
);
export const SendIcon = makeIcon(path('M2.01 21L23 12 2.01 3 2 10l15 2-15 2z'));
/**
 * A cross from 5 to 19 both ways with arms 2 thick, centred on 12.
 */
export const AddIcon = makeIcon(path('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z'));
export const EditIcon = makeIcon(
  path(
    'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  ),
);
/**
 * After z the pen is back at the bar's start, so each relative move counts from there: 18, then
 * 13, then 6.
 */
export const MenuIcon = makeIcon(path('M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z'));
export const EmailIcon = makeIcon(
  path(
    'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4l-8 5-8-5V6l8 5 8-5v2z',
  ),
);
export const LockIcon = makeIcon(
  path(
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  ),
);
export const PersonIcon = makeIcon(
  path(
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  ),
);
export const LogoutIcon = makeIcon(
  path(
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  ),
);
