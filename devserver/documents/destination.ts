/**
 * Which study destination a document is for, from the places its text names and the currency of
 * its fees. A guess from plain words: it is used only to notice that an offer letter belongs to
 * another destination than the interview's, never to judge the document.
 */

const PLACES: Readonly<Record<string, readonly string[]>> = {
  Australia: [
    'Australia',
    'Melbourne',
    'Sydney',
    'Brisbane',
    'Perth',
    'Adelaide',
    'Canberra',
    'Hobart',
    'Queensland',
    'Victoria, Australia',
    'New South Wales',
    'CRICOS',
    'Monash',
  ],
  'United Kingdom': [
    'United Kingdom',
    'UK',
    'England',
    'Scotland',
    'Wales',
    'London',
    'Manchester',
    'Leeds',
    'Birmingham',
    'Edinburgh',
    'Glasgow',
    'Liverpool',
    'Bristol',
    'Sheffield',
    'Nottingham',
    'Coventry',
    'Cardiff',
    'Belfast',
    'Oxford',
    'Cambridge, UK',
    'UKVI',
    'CAS',
    'Warwick',
  ],
  'United States': [
    'United States',
    'USA',
    'U.S.',
    'New York',
    'California',
    'Texas',
    'Massachusetts',
    'Illinois',
    'Boston',
    'Chicago',
    'I-20',
    'SEVIS',
  ],
  Canada: [
    'Canada',
    'Toronto',
    'Vancouver',
    'Montreal',
    'Montréal',
    'Ottawa',
    'Calgary',
    'Ontario',
    'British Columbia',
    'Alberta',
    'Quebec',
    'Nova Scotia',
    'DLI',
  ],
  Germany: ['Germany', 'Deutschland', 'Berlin', 'Munich', 'München', 'Hamburg', 'Frankfurt', 'Sperrkonto', 'Aachen'],
  Italy: ['Italy', 'Italia', 'Milan', 'Milano', 'Rome', 'Roma', 'Bologna', 'Turin', 'Torino', 'Padua', 'Padova'],
  Sweden: ['Sweden', 'Sverige', 'Stockholm', 'Uppsala', 'Lund', 'Gothenburg', 'Göteborg', 'Linköping'],
  Malaysia: ['Malaysia', 'Kuala Lumpur', 'Selangor', 'Penang', 'Johor', 'Putrajaya'],
  'China MBBS': ['China', "People's Republic of China", 'Beijing', 'Shanghai', 'Wuhan', 'Nanjing', 'Hangzhou'],
  'Other Europe': ['Netherlands', 'France', 'Ireland', 'Spain', 'Poland', 'Hungary', 'Finland', 'Denmark', 'Dublin'],
};

const FEE_CURRENCIES: Readonly<Record<string, string>> = {
  GBP: 'United Kingdom',
  AUD: 'Australia',
  CAD: 'Canada',
  SEK: 'Sweden',
  MYR: 'Malaysia',
  CNY: 'China MBBS',
};

const PATTERNS = Object.entries(PLACES).map(
  ([destination, places]) =>
    [
      destination,
      new RegExp(
        `(?<![\\p{L}\\p{N}])(?:${places.map((p) => p.replace(/[.$]/g, '\\$&')).join('|')})(?![\\p{L}\\p{N}])`,
        // Codes and short names are matched as written ("UK", "CAS"); names in any case.
        'gu',
      ),
    ] as const,
);

/**
 * The destination a text names most, its institution's name counting three times and the currency of
 * its fees once; none when nothing names one, or two destinations are named as often.
 */
export function destinationOf(text: string, institution?: string, feeCurrency?: string): string | undefined {
  const score = new Map<string, number>();
  const add = (destination: string, n: number) => score.set(destination, (score.get(destination) ?? 0) + n);
  for (const [destination, pattern] of PATTERNS) {
    const inText = text.match(pattern)?.length ?? 0;
    const inName = institution ? (institution.match(pattern)?.length ?? 0) : 0;
    if (inText + inName) add(destination, inText + 2 * inName);
  }
  if (feeCurrency && FEE_CURRENCIES[feeCurrency]) add(FEE_CURRENCIES[feeCurrency], 1);
  const ranked = [...score].sort((a, b) => b[1] - a[1]);
  if (!ranked.length || ranked[1]?.[1] === ranked[0]![1]) return undefined;
  return ranked[0]![0];
}

/** The destination a university's name gives away ("University of Melbourne"), if any. */
export function destinationOfName(name: string): string | undefined {
  return PATTERNS.find(([, pattern]) => name.match(pattern))?.[0];
}
