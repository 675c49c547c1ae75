/*
 * Makes the memoised `Photofeelingpost` card, a tile kind without comments.
 */
import { cardMember } from './card_member';

export const Photofeelingpost = cardMember('Photofeelingpost');
