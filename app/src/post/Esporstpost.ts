/*
 * Makes the memoised `Esporstpost` card, a stacked kind with a picture.
 */
import { cardMember } from './card_member';

export const Esporstpost = cardMember('Esporstpost');
