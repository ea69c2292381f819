// The no-data picture above the text of a list that came back empty; the text beside
// it says what is missing, so the picture says nothing to screen readers.
import { html, type TemplateResult } from 'lit-html';
import nodata from '../assets/nodata.svg?inline';

export function emptyPicture(): TemplateResult {
  return html`<img class="empty-pic" src=${nodata} alt="" width="200" height="160" />`;
}
