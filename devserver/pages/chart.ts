import { escapeHtml } from './site';

export interface TrendPoint {
  /** Date-time text. */
  at: string;
  /** 0 to 100. */
  score: number;
}

const WIDTH = 240;
const HEIGHT = 80;
const PAD = 8;

/**
 * A small line chart of scores over time, drawn here as SVG (no script): oldest on the left, the
 * scale 0 to 100 from the bottom. Its text alternative names every score in order.
 */
export function trendChart(points: readonly TrendPoint[], name: string): string {
  if (points.length === 0) return '';
  const x = (i: number) => (points.length === 1 ? WIDTH / 2 : PAD + ((WIDTH - 2 * PAD) * i) / (points.length - 1));
  const y = (s: number) => HEIGHT - PAD - ((HEIGHT - 2 * PAD) * Math.max(0, Math.min(100, s))) / 100;
  const at = points.map((p, i) => `${x(i).toFixed(1)},${y(p.score).toFixed(1)}`);
  const label = `Overall scores of ${name} over time, oldest first: ${points.map((p) => Math.round(p.score)).join(', ')}`;
  return (
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escapeHtml(label)}">` +
    `<line class="axis" x1="${PAD}" y1="${HEIGHT - PAD}" x2="${WIDTH - PAD}" y2="${HEIGHT - PAD}"/>` +
    `<line class="axis" x1="${PAD}" y1="${PAD}" x2="${WIDTH - PAD}" y2="${PAD}"/>` +
    (points.length > 1 ? `<polyline class="line" points="${at.join(' ')}"/>` : '') +
    at.map((xy) => `<circle class="dot" cx="${xy.split(',')[0]}" cy="${xy.split(',')[1]}" r="3.5"/>`).join('') +
    `</svg>`
  );
}
