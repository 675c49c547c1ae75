/*
 * Makes the memoised `Ememepost` card, a stacked kind with a picture.
 */
import { cardMember } from './card_member';

export const Ememepost = cardMember('Ememepost');
