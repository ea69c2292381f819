// The verification-code button of the registration and password-reset forms: asks the
// service to text a code to the mobile number, then counts 120 seconds down before
// it can be pressed again.
import { html, type TemplateResult } from 'lit-html';
import type { Screen } from '../../core/runtime';
import * as api from '../../service/api';
import { text } from '../../service/envelopes';

const IDLE = 120;

export class CodeButton {
  /** 120 while idle; 119 down to 0 while counting. */
  countdown = IDLE;
  label = '获取验证码';

  constructor(
    private readonly s: Screen,
    /** Draws the screen again after the button changed. */
    private readonly changed: () => void,
    /** The mobile-number field's text at the moment of the press. */
    private readonly mobile: () => string,
  ) {}

  get disabled(): boolean {
    return this.countdown !== IDLE;
  }

  /** The button itself: not a form field, so it has no name and is never sent. */
  template(): TemplateResult {
    return html`<button type="button" class="btn code-btn" ?disabled=${this.disabled} @click=${this.s.on(() => settime(this.s, this))}>
      ${this.label}
    </button>`;
  }

  /** One step of the countdown; schedules the next while counting. */
  tick(): void {
    if (this.countdown === 0) {
      this.countdown = IDLE;
      this.label = '免费获取验证码';
      this.changed();
      return;
    }
    this.label = `重新发送(${this.countdown}s)`;
    this.countdown -= 1;
    this.changed();
    this.s.timer(1000, () => this.tick());
  }

  /** Read by the code reply: the countdown ends at the next tick. */
  stop(): void {
    if (this.countdown !== IDLE) this.countdown = 0;
  }

  readMobile(): string {
    return this.mobile();
  }
}

/** A press of the verification-code button. */
export function settime(s: Screen, button: CodeButton): void {
  if (button.disabled) return;
  const phone = button.readMobile();
  if (phone === '') {
    s.tip('请输入手机号');
    return;
  }
  api.sendIdentifyingCode(s, phone, (r) => {
    if (r.status === 201 || r.status === '201') {
      s.promptMsg(text(r.remark));
      button.stop();
    }
  });
  button.tick();
}
