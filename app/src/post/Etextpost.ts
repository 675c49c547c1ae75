/*
 * Makes the memoised `Etextpost` card, a text kind showing the country.
 */
import { cardMember } from './card_member';

export const Etextpost = cardMember('Etextpost');
