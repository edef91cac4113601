/**
 * "VORALIN" drawn as strokes on a 266 × 60 grid, so it looks the same everywhere whatever fonts there are:
 * the app's wordmark and the service's website pages draw it from here. Fixed colours: it always sits on
 * a white backing.
 */
export const WORDMARK = {
  label: 'Voralin',
  width: 266,
  height: 60,
  ink: '#102953',
  accent: '#b8203d',
  strokeWidth: 7,
  letters: [
    'M6 6L22 54L38 6', // V
    'M98 54V6H112a12 12 0 0 1 0 24H98M110 30L126 54', // R
    'M138 54L154 6L170 54M143.3 38H164.7', // A
    'M182 6V54H206', // L
    'M218 6V54', // I
    'M230 54V6L260 54V6', // N
  ].join(''),
  /** The O. */
  ring: { cx: 68, cy: 30, rx: 17, ry: 24 },
} as const;
