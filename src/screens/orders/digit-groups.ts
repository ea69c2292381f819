// Long numbers (order numbers, mobiles, unrounded amounts) on a narrow screen: the line may
// break only between groups of four digits, counted from the number's end, through <wbr>
// elements; no character is added, so the text reads exactly as the service sent it.
import { html, type TemplateResult } from 'lit-html';

/** The text, with a break opportunity between the digit groups of each run of five or more digits. */
export function digitGroups(t: string): Array<string | TemplateResult> {
  return t.split(/(\d{5,})/).flatMap((part, i) => {
    if (i % 2 === 0) return part === '' ? [] : [part];
    const first = part.length % 4 || 4;
    const groups: Array<string | TemplateResult> = [part.slice(0, first)];
    for (let k = first; k < part.length; k += 4) groups.push(html`<wbr />${part.slice(k, k + 4)}`);
    return groups;
  });
}
