// 今日概况: the day's and the week's orders and takings, what waits to be shipped, and
// a chart of the daily orders.
import { h } from '../elements';
import { api } from '../api';
import { money } from '../formats';

/**
 * One day's figures. `chart` cuts the first five characters off `date`, so it relies on a form
 * like 2024-05-01, which it labels 05-01.
 */
interface Day {
  date: string;
  orders: number;
  takings: number;
}

/**
 * The answer of `/dashboard`. The week's sums arrive ready made and are not added up from `days`,
 * which only feeds the chart and its heading.
 */
interface Dashboard {
  today: Day;
  week: { orders: number; takings: number };
  waiting: number;
  days: Day[];
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Makes an element in the SVG namespace; one made by plain `createElement` would not be drawn.
 * Text goes in through `textContent`, so markup in it stays text.
 */
function svg(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Bars of the daily orders, each day labelled, the count above its bar. */
export function chart(days: Day[]): SVGElement {
  const w = 640;
  const hgt = 220;
  // Room above the tallest bar for its count, which stands 6 units over the bar.
  const top = 24;
  const base = hgt - 32;
  // At least 1, so that days without orders divide 0 by 1 and not 0 by 0, which would give NaN
  // heights.
  const most = Math.max(1, ...days.map((d) => d.orders));
  const step = w / days.length;
  const root = svg('svg', { viewBox: `0 0 ${w} ${hgt}`, class: 'chart', role: 'img', 'aria-labelledby': 'chart-title' });
  root.appendChild(svg('title', { id: 'chart-title' }, `近${days.length}日每日订单数：${days.map((d) => `${d.date.slice(5)} ${d.orders}单`).join('，')}`));
  root.appendChild(svg('line', { x1: 0, y1: base, x2: w, y2: base, class: 'axis' }));
  days.forEach((d, i) => {
    // The busiest day fills the 164 units between `top` and `base`; with a most of 8, a day of 4
    // orders is 82 high and starts at y 106.
    const barH = ((base - top) * d.orders) / most;
    // A fifth of the step stays free on each side of the bar, so its middle, where both texts are
    // anchored, is `x` plus 0.3 of a step.
    const x = i * step + step * 0.2;
    root.appendChild(svg('rect', { x, y: base - barH, width: step * 0.6, height: Math.max(barH, d.orders ? 2 : 0), rx: 3, class: 'bar' }));
    root.appendChild(svg('text', { x: x + step * 0.3, y: base - barH - 6, 'text-anchor': 'middle', class: 'count' }, String(d.orders)));
    root.appendChild(svg('text', { x: x + step * 0.3, y: hgt - 12, 'text-anchor': 'middle', class: 'day' }, d.date.slice(5)));
  });
  return root;
}

export async function todayPage(): Promise<HTMLElement> {
  const d = await api<Dashboard>('GET', '/dashboard');
  // With a link the figure itself becomes the anchor; without one it is plain text.
  const card = (label: string, value: string, link?: string) =>
    h(
      'div',
      { class: 'card stat' },
      h('span', { class: 'label' }, label),
      link ? h('a', { href: link, class: 'value' }, value) : h('span', { class: 'value' }, value),
    );
  return h(
    'section',
    {},
    h('h1', {}, '今日概况'),
    h(
      'div',
      { class: 'stats' },
      card('今日订单', `${d.today.orders} 单`),
      card('今日营业额', money(d.today.takings)),
      card('近7日订单', `${d.week.orders} 单`),
      card('近7日营业额', money(d.week.takings)),
      card('待发货订单', `${d.waiting} 单`, '#orders?state=0'),
    ),
    h('div', { class: 'card' }, h('h2', {}, `近${d.days.length}日订单`), chart(d.days)),
  );
}
