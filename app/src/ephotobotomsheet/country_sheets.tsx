/*
 * Builds the photo sheets, one per country, by passing countrySheetMember the kind, the country
 * and the export's own name.
 */
import { countrySheetMember } from '../page/country_sheet';

export const Burundibotomshet = countrySheetMember('photo', 'Burundi', 'Burundibotomshet');
export const Congobotomshet = countrySheetMember('photo', 'Congo', 'Congobotomshet');
export const Kenyabotomshet = countrySheetMember('photo', 'Kenya', 'Kenyabotomshet');
export const Rwandabotomshet = countrySheetMember('photo', 'Rwanda', 'Rwandabotomshet');
/**
 * From here on the names end in 'sheet' rather than 'shet'; the string repeats the export's
 * spelling exactly.
 */
export const Somaliabotomsheet = countrySheetMember('photo', 'Somalia', 'Somaliabotomsheet');
export const Sudanibotomsheet = countrySheetMember('photo', 'Sudani', 'Sudanibotomsheet');
export const Tanzaniabotomsheet = countrySheetMember('photo', 'Tanzania', 'Tanzaniabotomsheet');
export const Ugandabotomsheet = countrySheetMember('photo', 'Uganda', 'Ugandabotomsheet');
