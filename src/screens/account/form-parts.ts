// Pieces the account forms share: one labelled field with its message box.
import { html, nothing, type TemplateResult } from 'lit-html';

export interface FieldPart {
  name: string;
  label: string;
  hint: string;
  masked?: boolean;
  /** Keyboard to offer: digits for numbers and codes. */
  inputmode?: 'numeric' | 'tel' | 'text';
  /** Something standing on the line of the field (the verification-code button). */
  extra?: TemplateResult;
}

/** A field with its label and its message box; no autofill and no suggestions. */
export function fieldPart(screen: string, f: FieldPart): TemplateResult {
  const id = `${screen}-${f.name}`;
  return html`<div class="field">
    <div class="field-row">
      <label class="field-label" for=${id}>${f.label}</label>
      <input
        id=${id}
        name=${f.name}
        type=${f.masked ? 'password' : 'text'}
        placeholder=${f.hint}
        inputmode=${f.inputmode ?? nothing}
        autocomplete="off"
        autocapitalize="off"
        autocorrect="off"
        spellcheck="false"
      />
      ${f.extra ?? nothing}
    </div>
    <span class="field-msg" data-msg-for=${f.name} hidden></span>
  </div>`;
}
