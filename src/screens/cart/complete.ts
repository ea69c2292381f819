// The completion screen: the order has been placed; the way on is the order history.
import { html } from 'lit-html';
import { defineScreen } from '../../core/runtime';
import success from '../../assets/cart-success.svg?inline';

defineScreen({
  name: 'complete',
  setup(s) {
    const myOrder = () => s.open('myorder');
    s.render(html`
      <div class="card done">
        <img class="done-pic" src=${success} alt="" width="200" height="160" />
        <h1 class="done-title">${s.frame.title}</h1>
        <button type="button" class="btn btn-primary btn-block done-go" @click=${s.on(myOrder)}>返回查看订单</button>
      </div>
    `);
  },
});
