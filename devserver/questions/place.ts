/** Destinations whose name does not read as a place inside a sentence ("study in China MBBS"). */
const PLACE_NAMES: Readonly<Record<string, string>> = {
  'United Kingdom': 'the United Kingdom',
  'United States': 'the United States',
  'Other Europe': 'Europe',
  'China MBBS': 'China',
};

/** How a sentence names the destination as a place. */
export function placeName(country: string): string {
  return Object.hasOwn(PLACE_NAMES, country) ? PLACE_NAMES[country]! : country;
}
