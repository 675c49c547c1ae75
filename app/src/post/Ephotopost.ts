/*
 * Makes the memoised `Ephotopost` card, a stacked kind with a picture.
 */
import { cardMember } from './card_member';

export const Ephotopost = cardMember('Ephotopost');
