// How the service bench prints its figures: a median with its spread over the rounds,
// and a target beside the figure it judges.
import { spread } from './stats';
import type { Target } from './targets';

const k = (n: number) => (n >= 10_000 ? `${(n / 1000).toFixed(1)}k` : String(Math.round(n)));

/** Requests a second over the rounds: "41.2k (39.8k–42.0k)". */
export function rate(values: number[]): string {
  const s = spread(values);
  return `${k(s.median)} (${k(s.min)}–${k(s.max)})`;
}

/** A ratio over the rounds: "0.52 (0.50–0.55)". */
export function ratio(values: number[]): string {
  const s = spread(values);
  return `${s.median.toFixed(2)} (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
}

/** Milliseconds over the rounds: "3.1 (2.9–3.4)". */
export function ms(values: number[]): string {
  const s = spread(values);
  const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export function judged(t: Target | undefined): string {
  return t ? `${t.text}: ${t.met ? 'met' : 'NOT met'}` : '—';
}
