import * as photoSheets from '../ephotobotomsheet/country_sheets';
import { Allpostphotocategory } from '../shared/Allpostphotocategory';
import { CountryTab } from './country_tab';

/** The Ephoto tab: every country photo post, and a sheet per country. */
export function Ephoto() {
  return <CountryTab family="photo" sheets={photoSheets} bar={<Allpostphotocategory />} />;
}
