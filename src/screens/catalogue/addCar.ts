// Putting one unit of a product into the shopper's cart, from a tile or the detail.
import type { Screen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import * as api from '../../service/api';
import { succeeded } from '../../service/envelopes';

/** Signed-out shoppers are sent to sign in; the add request holds the screen until it ends. */
export async function addCar(s: Screen, goodsId: string): Promise<void> {
  const userId = getUserId();
  if (userId === undefined) {
    s.tip('您还没有登录!');
    s.toPage('login');
    return;
  }
  const reply = await api.addShopCar(s, goodsId, userId);
  if (succeeded(reply)) s.tip('添加成功！');
}
