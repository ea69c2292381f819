// The heading of a screen that shows no title of its own in its content: the title
// is in the header bar, and the heading is there for screen readers only.
import { html, type TemplateResult } from 'lit-html';
import type { Screen } from '../core/runtime';

export function hiddenHeading(s: Screen): TemplateResult {
  return html`<h1 class="sr-only" aria-label=${s.frame.title}></h1>`;
}
