/*
 * Makes the memoised `Ejobspost` card, a stacked kind with a picture.
 */
import { cardMember } from './card_member';

export const Ejobspost = cardMember('Ejobspost');
