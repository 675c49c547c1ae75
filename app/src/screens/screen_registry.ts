// Screens that parts of lower layers open by name. A card opens its author's profile, the profile
// shows cards; importing each other's screens would make them one circle. The app's root fills
// the table in (`named_screens.tsx`); cards, avatars and comment rows only name what they open.
import type { CommentScreenName } from '../post/card_kinds';

/** Every screen opened by name, with what it is opened with. */
export interface NamedScreens {
  /** A user's profile page, pushed over the current page. */
  profile: { uid: string };
  /** A post's comment sheet of the kind's member. */
  comments: { screen: CommentScreenName; postId: string };
}

export type ScreenName = keyof NamedScreens;
export type ScreenOpeners = { [Name in ScreenName]: (args: NamedScreens[Name]) => void };

let openers: ScreenOpeners | undefined;

/** Called once by the app's root, before anything can be tapped. */
export function registerScreens(table: ScreenOpeners): void {
  openers = table;
}

/** Opens a screen by name, e.g. `openScreen('profile', { uid })`. */
export function openScreen<Name extends ScreenName>(name: Name, args: NamedScreens[Name]): void {
  if (!openers) throw new Error(`No screens are registered; cannot open "${name}"`);
  openers[name](args);
}
