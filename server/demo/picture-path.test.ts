// The catalogue import and the client's description copy agree on which picture paths
// the shop has; none of them reaches an endpoint.
import { describe, expect, it } from 'vitest';
import { picturePath } from '../../protocol/picture-path';
import { checkCatalogue } from './catalogue-review';

/**
 * The row's path stands in each picture field, rooted for the category and bare for the goods and
 * the banner; the rest is fixed, so only the path can change the verdict.
 */
const catalogueWith = (img: string) => ({
  categories: [
    {
      name: '蔬菜',
      image: `/${img}`,
      children: [{ name: '叶菜', goods: [{ title: '青菜', price: '2.5', marketPrice: '3', spec: '500g', origin: '上海', img }] }],
    },
  ],
  banners: [{ title: '上新', image: img }],
});

describe('picture paths', () => {
  // Beginning with img/ is not enough: Chinese characters, a ".." segment or a query string still
  // rule a path out.
  it.each([
    ['img/goods/1.svg', true],
    ['img/photos/青菜.jpg', false],
    ['img/a/b_c-d.webp', true],
    ['img/p/9f86d081884c7d659a2feaa0c55ad015.png', true],
    ['shop/user/appLogout.do', false],
    ['shop/shopcar/addShopCar.do', false],
    ['img/../shop/user/appLogout.do', false],
    ['img/a.svg?x=1', false],
    ['lumo/page/getPath.do', false],
    ['upload/g1.jpg', false],
  ])('%s → %s', (img, accepted) => {
    // An empty list of findings means accepted; the labels tell which side disagrees.
    expect(checkCatalogue(catalogueWith(img)).length === 0, 'import').toBe(accepted);
    expect(picturePath(img) !== null, 'description').toBe(accepted);
    expect(picturePath(`/${img}`) !== null, 'description, rooted').toBe(accepted);
  });
});
