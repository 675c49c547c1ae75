/*
 * Builds the text sheets, one per country; the exports have the same names as the photo ones, so a
 * module importing both must rename one set.
 */
import { countrySheetMember } from '../page/country_sheet';

export const Burundibotomshet = countrySheetMember('text', 'Burundi', 'Burundibotomshet');
export const Congobotomshet = countrySheetMember('text', 'Congo', 'Congobotomshet');
export const Kenyabotomshet = countrySheetMember('text', 'Kenya', 'Kenyabotomshet');
export const Rwandabotomshet = countrySheetMember('text', 'Rwanda', 'Rwandabotomshet');
export const Somaliabotomsheet = countrySheetMember('text', 'Somalia', 'Somaliabotomsheet');
/**
 * The country is spelled 'Sudani', as it is in CHIP_COUNTRIES.
 */
export const Sudanibotomsheet = countrySheetMember('text', 'Sudani', 'Sudanibotomsheet');
export const Tanzaniabotomsheet = countrySheetMember('text', 'Tanzania', 'Tanzaniabotomsheet');
export const Ugandabotomsheet = countrySheetMember('text', 'Uganda', 'Ugandabotomsheet');
