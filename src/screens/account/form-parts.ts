// Pieces the account forms share: one labelled field with its message box, and the
// sending of a form that leads to the sign-in screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Screen } from '../../core/runtime';
import { succeeded, type StatusReply } from '../../service/envelopes';

export interface FieldPart {
  name: string;
  label: string;
  hint: string;
  masked?: boolean;
  /** Keyboard to offer: digits for numbers and codes. */
  inputmode?: 'numeric' | 'tel' | 'text';
  /** What the phone may fill in: nothing unless named ("new-password", "one-time-code", "tel"). */
  autocomplete?: 'new-password' | 'one-time-code' | 'tel';
  /** Something standing on the line of the field (the verification-code button). */
  extra?: TemplateResult;
}

/** A field with its label and its message box; no suggestions, and no autofill unless asked for. */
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
        autocomplete=${f.autocomplete ?? 'off'}
        autocapitalize="off"
        autocorrect="off"
        spellcheck="false"
      />
      ${f.extra ?? nothing}
    </div>
    <span class="field-msg" data-msg-for=${f.name} hidden></span>
  </div>`;
}

/** What an account form's submit shows while its request is under way, and after it. */
export interface SendTexts {
  loading: string;
  success: string;
  failure: string;
}

/**
 * Sends an account form that leads to the sign-in screen: the loading overlay, the
 * request, then the success tip and `login` 2000 ms later, or the failure tip.
 */
export function sendToLogin(
  s: Screen,
  form: HTMLFormElement,
  send: (s: Screen, form: HTMLFormElement, action: (r: StatusReply) => unknown, fail?: () => unknown) => void,
  texts: SendTexts,
): void {
  s.loading(texts.loading);
  send(
    s,
    form,
    (r) => {
      if (succeeded(r)) {
        s.tip(texts.success);
        s.toPage('login');
      } else {
        s.tip(texts.failure);
      }
    },
    () => s.tip('请求服务器失败！'),
  );
}
