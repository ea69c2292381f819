// How the console writes values: money, a time, an order's state and a picture's address.

export function money(n: number): string {
  return `￥${n.toFixed(2)}`;
}

export function dateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A picture address of the shop as the browser loads it (category paths start with "/"). */
export function pictureUrl(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** An order's state in words: 待发货, 已发货, 已送达 or 已取消. */
export function stateText(state: number): string {
  return ['待发货', '已发货', '已送达', '已取消'][state] ?? '待发货';
}
