/** The eight countries, in the order of the flag column, with the word the app writes for each. */
export const COUNTRIES = [
  { word: 'Burundi', sheet: 'Burundibotomshet', flag: 'burundi.png' },
  { word: 'Congo', sheet: 'Congobotomshet', flag: 'congo.png' },
  { word: 'Kenya', sheet: 'Kenyabotomshet', flag: 'kenya.png' },
  { word: 'Rwanda', sheet: 'Rwandabotomshet', flag: 'rwanda.png' },
  { word: 'Somalia', sheet: 'Somaliabotomsheet', flag: 'somalia.png' },
  { word: 'Sudani', sheet: 'Sudanibotomsheet', flag: 'south sudani.png' },
  { word: 'Tanzania', sheet: 'Tanzaniabotomsheet', flag: 'tanzania.png' },
  { word: 'Uganda', sheet: 'Ugandabotomsheet', flag: 'uganda.png' },
] as const;

export type CountryWord = (typeof COUNTRIES)[number]['word'];
export type CountrySheetName = (typeof COUNTRIES)[number]['sheet'];

/** Where a bundled flag picture is served ("asset/south sudani.png" keeps its blank). */
export const flagAsset = (file: string) =>
  `${import.meta.env.BASE_URL}asset/${encodeURIComponent(file)}`;
