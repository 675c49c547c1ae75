/*
 * Makes the memoised `Equestionpost` card, a text kind with a title.
 */
import { cardMember } from './card_member';

export const Equestionpost = cardMember('Equestionpost');
