/*
 * Exports the card member that cardMember makes for the "zuvpodt" kind.
 */
import { cardMember } from './card_member';

export const zuvpodt = cardMember('zuvpodt');
