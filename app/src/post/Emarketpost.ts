/*
 * Makes the memoised `Emarketpost` card, whose kind adds price, quantity and product.
 */
import { cardMember } from './card_member';

export const Emarketpost = cardMember('Emarketpost');
