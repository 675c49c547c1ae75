/*
 * Makes a separately named component for each kind of photo post, all rendering FullImageView.
 */
import { FullImageView, type FullImageViewProps } from './full_image_view';

// One view per kind of photo post; they differ only in name.
const member = (name: string) => {
  const view = (props: FullImageViewProps) => <FullImageView {...props} />;
  // A function's name can't be assigned, but it is configurable, so defineProperty can replace
  // 'view' with the given name.
  Object.defineProperty(view, 'name', { value: name });
  return view;
};

export const Allphotopostview = member('Allphotopostview');
export const Ejobview = member('Ejobview');
export const Ejokememeview = member('Ejokememeview');
export const Emarketview = member('Emarketview');
export const Enewsview = member('Enewsview');
export const Ephotoview = member('Ephotoview');
export const Esportsview = member('Esportsview');
export const Photofeelingview = member('Photofeelingview');
