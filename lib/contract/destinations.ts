/** A study destination: the name stored and sent, and the flag shown for it. */
export interface Destination {
  name: string;
  flag: string;
}

/** The destinations in the order the flag tiles show them. */
export const destinations: readonly Destination[] = Object.freeze([
  { name: 'Australia', flag: '🇦🇺' },
  { name: 'United Kingdom', flag: '🇬🇧' },
  { name: 'United States', flag: '🇺🇸' },
  { name: 'Canada', flag: '🇨🇦' },
  { name: 'Germany', flag: '🇩🇪' },
  { name: 'Italy', flag: '🇮🇹' },
  { name: 'Sweden', flag: '🇸🇪' },
  { name: 'Other Europe', flag: '🇪🇺' },
  { name: 'Malaysia', flag: '🇲🇾' },
  { name: 'China MBBS', flag: '🇨🇳' },
]);

export const DEFAULT_DESTINATION = 'Australia';

export const DESTINATION_LABEL = 'Study destination';

/** What the service answers for a destination that is not on the list. */
export const UNKNOWN_DESTINATION = 'Choose a study destination from the list.';
