// The overlays through which a screen speaks to the user, drawn in its own layer.
//
//   tip           closes every other overlay, ends by itself after 2 s
//   prompt        ends by itself after 1 s
//   loading       a spinner and a text; ends only through close-all
//   brief         text alone, taps pass through; a new one replaces the old; 3000 ms
//   confirm       a text with "确认" and "取消"; a tap beside it does nothing
//   alert         a modal text with "确定"
//   message box   a modal title and text with "确定"
import type { Queued } from './queue';

export type OverlayKind = 'tip' | 'prompt' | 'loading' | 'brief' | 'confirm' | 'alert' | 'messageBox';

interface Open {
  kind: OverlayKind;
  el: HTMLElement;
}

export class Overlays {
  private readonly screen: Queued;
  private readonly layer: HTMLElement;
  private open: Open[] = [];

  constructor(screen: Queued, layer: HTMLElement) {
    this.screen = screen;
    this.layer = layer;
  }

  private add(kind: OverlayKind, el: HTMLElement): Open {
    el.dataset.overlay = kind;
    const o = { kind, el };
    this.open.push(o);
    this.layer.appendChild(el);
    return o;
  }

  private remove(o: Open): void {
    const i = this.open.indexOf(o);
    if (i >= 0) this.open.splice(i, 1);
    o.el.remove();
  }

  private panel(className: string, text: string): HTMLElement {
    const el = document.createElement('div');
    el.className = `ov-panel ${className}`;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.textContent = text;
    return el;
  }

  /** A self-closing panel. */
  private timed(kind: OverlayKind, className: string, text: string, ms: number): void {
    const o = this.add(kind, this.panel(className, text));
    this.screen.timer(ms, () => this.remove(o));
  }

  private modal(kind: OverlayKind, build: (box: HTMLElement) => void): Open {
    const shade = document.createElement('div');
    shade.className = 'ov-shade';
    const box = document.createElement('div');
    box.className = 'ov-dialog';
    box.setAttribute('role', kind === 'confirm' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    build(box);
    shade.appendChild(box);
    // A tap on the shade beside the box does nothing.
    return this.add(kind, shade);
  }

  private button(text: string, className: string, onTap: () => void): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = text;
    b.addEventListener('click', this.screen.on(onTap));
    return b;
  }

  private textEl(tag: string, className: string, text: string, id?: string): HTMLElement {
    const el = document.createElement(tag);
    el.className = className;
    el.textContent = text;
    if (id) el.id = id;
    return el;
  }

  tip(text: string): void {
    this.closeAll();
    this.timed('tip', 'ov-tip', text, 2000);
  }

  prompt(text: string): void {
    this.timed('prompt', 'ov-prompt', text, 1000);
  }

  loading(text: string): void {
    const shade = document.createElement('div');
    shade.className = 'ov-shade ov-clear';
    const box = document.createElement('div');
    box.className = 'ov-panel ov-loading';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    const spin = document.createElement('span');
    spin.className = 'spinner';
    spin.setAttribute('aria-hidden', 'true');
    box.append(spin, this.textEl('span', 'ov-loading-text', text));
    shade.appendChild(box);
    this.add('loading', shade);
  }

  brief(text: string): void {
    for (const o of this.open.filter((x) => x.kind === 'brief')) this.remove(o);
    this.timed('brief', 'ov-brief', text, 3000);
  }

  confirm(text: string, onConfirm: () => unknown, onCancel?: () => unknown): void {
    const o = this.modal('confirm', (box) => {
      const id = `ov-${Math.random().toString(36).slice(2)}`;
      box.setAttribute('aria-describedby', id);
      box.append(this.textEl('p', 'ov-dialog-text', text, id));
      const row = document.createElement('div');
      row.className = 'ov-buttons';
      row.append(
        this.button('取消', 'ov-btn', () => {
          this.remove(o);
          return onCancel?.();
        }),
        this.button('确认', 'ov-btn ov-btn-primary', () => {
          this.remove(o);
          return onConfirm();
        }),
      );
      box.append(row);
    });
  }

  alert(text: string): void {
    const o = this.modal('alert', (box) => {
      box.append(this.textEl('p', 'ov-dialog-text', text));
      const row = document.createElement('div');
      row.className = 'ov-buttons';
      row.append(this.button('确定', 'ov-btn ov-btn-primary', () => this.remove(o)));
      box.append(row);
    });
  }

  messageBox(title: string, text: string): void {
    const o = this.modal('messageBox', (box) => {
      box.append(this.textEl('h2', 'ov-dialog-title', title), this.textEl('p', 'ov-dialog-text', text));
      const row = document.createElement('div');
      row.className = 'ov-buttons';
      row.append(this.button('确定', 'ov-btn ov-btn-primary', () => this.remove(o)));
      box.append(row);
    });
  }

  closeAll(): void {
    for (const o of this.open) o.el.remove();
    this.open = [];
  }

  /** What is open, oldest first (for tests and diagnostics). */
  list(): Array<{ kind: OverlayKind; text: string }> {
    return this.open.map((o) => ({ kind: o.kind, text: (o.el.textContent ?? '').trim() }));
  }
}
