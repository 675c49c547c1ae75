/*
 * Makes the memoised `Enewspost` card, a stacked kind with a picture.
 */
import { cardMember } from './card_member';

export const Enewspost = cardMember('Enewspost');
