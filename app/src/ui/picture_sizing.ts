import { createContext } from 'react';

/** Which address to fetch a network picture at: sized for the box, or the largest there is. */
export type PictureSizing = (src: string, devicePixels: number | 'largest') => string;

/** The app's root provides the server's sizes; without it pictures are fetched as they are. */
export const PictureSizingContext = createContext<PictureSizing>((src) => src);
