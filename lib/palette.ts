/** The app's two palettes as plain values: the screens' theme and the service's PDF reports use them. */

export interface Palette {
  ink: string;
  muted: string;
  accent: string;
  line: string;
  paper: string;
  surface: string;
  soft: string;
  navy: string;
  gold: string;
  silver: string;
  heroStart: string;
  heroMid: string;
  heroEnd: string;
  heroText: string;
  error: string;
  errorBg: string;
}

export const light: Palette = Object.freeze({
  ink: '#15243e',
  muted: '#52627b',
  accent: '#b8203d',
  line: '#dce2ec',
  paper: '#f5f7fc',
  surface: '#fff',
  soft: '#edf2fa',
  navy: '#102953',
  gold: '#a27b38',
  silver: '#dfe5ef',
  heroStart: '#e5edf9',
  heroMid: '#f8faff',
  heroEnd: '#f7e6eb',
  heroText: '#16345d',
  error: '#a01935',
  errorBg: '#fff0f2',
});

/** The light palette with the rows that change at night; accent, navy and silver stay. */
export const dark: Palette = Object.freeze({
  ...light,
  ink: '#f2f5fc',
  muted: '#b3c1d6',
  line: '#34445d',
  paper: '#0e1728',
  surface: '#182438',
  soft: '#1e2d43',
  gold: '#dfbe7c',
  heroStart: '#173b65',
  heroMid: '#12223b',
  heroEnd: '#382035',
  heroText: '#fff',
  error: '#ffd4dc',
  errorBg: '#421f2d',
});
