/*
 * Makes the memoised `Alltextpost` card, a text kind without a picture.
 */
import { cardMember } from './card_member';

export const Alltextpost = cardMember('Alltextpost');
