import * as textSheets from '../etexbotomsheet/country_sheets';
import { Allposttextcategory } from '../shared/Allposttextcategory';
import { CountryTab } from './country_tab';

/** The Etext tab: every country text post, and a sheet per country. */
export function Ekuvol() {
  return <CountryTab family="text" sheets={textSheets} bar={<Allposttextcategory />} />;
}
