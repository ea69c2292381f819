// The demo shop: categories, products and banners loaded on a first start and by the
// operator's reset. Prices are written in yuan as text and stored in cents.

/** The identity of a record in a catalogue file: the export writes both; a record without an id is new. */
export interface CatalogueIdentity {
  id?: number;
  /** The record's version when it was exported: an import refuses a record changed since. */
  version?: number;
}

export interface CatalogueGoods extends CatalogueIdentity {
  title: string;
  price: string;
  marketPrice: string;
  spec: string;
  origin: string;
  /** Picture path; when absent a drawn picture is used. */
  img?: string;
  description?: string;
  /** Kept out of the shop until an operator shows it. */
  hidden?: boolean;
  /** Units left to sell; absent or null for no limit. */
  stock?: number | null;
  /** The stock when the file was exported: a stock changed from it is applied as that change (see nextStock). */
  stockAtExport?: number | null;
}

export interface CatalogueSub extends CatalogueIdentity {
  name: string;
  /**
   * A key such as 'leaf' or 'grain' for the pictures drawn per art. It is a plain string, so a
   * misspelt key still compiles. Goods have no such field of their own.
   */
  art?: string;
  goods: CatalogueGoods[];
}

export interface CatalogueTop extends CatalogueIdentity {
  name: string;
  art?: string;
  image?: string;
  children: CatalogueSub[];
}

export interface CatalogueBanner extends CatalogueIdentity {
  title: string;
  image?: string;
}

export interface Catalogue {
  categories: CatalogueTop[];
  banners: CatalogueBanner[];
}

/**
 * Fills the required fields only; goods that need a picture path, a description or the hidden flag
 * must add them to the result. All five arguments are strings, so the compiler does not notice two
 * that are swapped: the selling price comes before the market price.
 */
function g(title: string, price: string, marketPrice: string, spec: string, origin: string): CatalogueGoods {
  return { title, price, marketPrice, spec, origin };
}

export const demoCatalogue: Catalogue = {
  categories: [
    {
      name: '蔬菜',
      art: 'leaf',
      children: [
        {
          name: '茄果瓜豆',
          art: 'leaf',
          goods: [
            g('西红柿', '5.98', '6.8', '500g', '新疆昌吉'),
            g('黄瓜', '3.6', '4.5', '500g', '山东寿光'),
            g('海南青椒', '4', '5.2', '400g', '海南三亚'),
            g('紫茄子', '3.75', '4.6', '500g', '河北保定'),
            g('海南小米辣', '6.5', '8', '200g', '海南陵水'),
            g('甜玉米', '4.25', '5', '2根', '吉林公主岭'),
            g('青豌豆', '8.8', '10.5', '500g', '云南曲靖'),
          ],
        },
        {
          name: '根茎类',
          art: 'root',
          goods: [
            g('胡萝卜', '2.35', '3.2', '500g', '内蒙古赤峰'),
            g('土豆', '2', '2.8', '1kg', '甘肃定西'),
            g('红薯', '3.5', '4.5', '1kg', '河北唐山'),
            g('山东生姜', '9.9', '12', '500g', '山东莱芜'),
            g('金乡大蒜', '7.5', '9', '500g', '山东金乡'),
            g('洋葱', '2.8', '3.5', '1kg', '甘肃酒泉'),
          ],
        },
        {
          name: '叶菜类',
          art: 'leaf',
          goods: [g('生菜', '3', '3.99', '300g', '云南通海'), g('西兰花', '6.8', '8.5', '500g', '浙江台州')],
        },
      ],
    },
    {
      name: '水果',
      art: 'fruit',
      children: [
        {
          name: '时令鲜果',
          art: 'fruit',
          goods: [
            g('红富士苹果', '12.8', '15.9', '1kg', '陕西洛川'),
            g('阿克苏青苹果', '11.8', '14', '1kg', '新疆阿克苏'),
            g('水蜜桃', '19.9', '25', '1kg', '江苏无锡'),
            g('巨峰葡萄', '15.5', '18.8', '500g', '辽宁北镇'),
            g('库尔勒香梨', '9.99', '12', '1kg', '新疆库尔勒'),
          ],
        },
        {
          name: '瓜果柑橘',
          art: 'citrus',
          goods: [
            g('麒麟西瓜', '29', '36', '1个约4kg', '北京大兴'),
            g('哈密瓜', '19.8', '24', '1个约1.5kg', '新疆哈密'),
            g('赣南脐橙', '13.6', '16', '2.5kg', '江西赣州'),
            g('安岳黄柠檬', '6.66', '8', '4个', '四川安岳'),
          ],
        },
        {
          name: '进口水果',
          art: 'fruit',
          goods: [
            g('智利车厘子', '89', '109', '500g', '智利'),
            g('新西兰奇异果', '32.5', '39', '6个', '新西兰'),
            g('澳洲牛油果', '24', '29.9', '4个', '澳大利亚'),
            g('秘鲁蓝莓', '39.9', '46', '250g', '秘鲁'),
          ],
        },
        {
          name: '热带水果',
          art: 'fruit',
          goods: [
            g('海南香蕉', '7.25', '8.9', '1kg', '海南乐东'),
            g('海南椰青', '12.9', '15', '1个', '海南文昌'),
            g('海南芒果', '16.8', '19.9', '1.5kg', '海南三亚'),
            g('海南菠萝', '9.9', '12.5', '1个约1.5kg', '海南万宁'),
          ],
        },
      ],
    },
    {
      name: '米面蛋奶',
      art: 'grain',
      children: [
        {
          name: '大米杂粮',
          art: 'grain',
          goods: [
            g('五常大米', '59.9', '69', '5kg', '黑龙江五常'),
            g('东北珍珠米', '32.88', '38', '5kg', '吉林舒兰'),
            g('红腰豆', '9', '10.5', '500g', '黑龙江宝清'),
            g('鲜花生', '8.6', '9.9', '500g', '河南正阳'),
            g('迁西板栗', '18.5', '22', '500g', '河北迁西'),
          ],
        },
        {
          name: '面点烘焙',
          art: 'noodle',
          goods: [
            g('全麦吐司', '12.9', '15.8', '400g', '上海'),
            g('法式长棍', '8.5', '10', '1根', '上海'),
            g('黄油牛角包', '16.8', '19.9', '4个', '上海'),
            g('三鲜水饺', '22.35', '26', '1kg', '山东滨州'),
          ],
        },
        {
          name: '蛋奶早餐',
          art: 'grain',
          goods: [
            g('土鸡蛋', '19.9', '24', '30枚', '湖北恩施'),
            g('鲜牛奶', '11.5', '13.8', '950ml', '内蒙古呼和浩特'),
            g('淡味黄油', '26', '30', '200g', '新西兰'),
            g('切达奶酪', '38', '45', '200g', '澳大利亚'),
            g('土蜂蜜', '45.8', '52', '500g', '陕西秦岭'),
          ],
        },
      ],
    },
  ],
  banners: [{ title: '新鲜蔬菜 每日直达' }, { title: '当季水果 甜过初恋' }, { title: '米面蛋奶 满百包邮' }],
};

/** Plain text made safe to stand inside markup. */
function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: '&' becomes
  // '&#38;'. Calling it twice on the same text would show the code itself to the reader. Both
  // quote marks are covered too, so the result also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the description from title, origin and spec, each passed through escapeHtml because the
 * result is markup; a further field needs the same. Prices stay out, so a changed price does not
 * make the text stale.
 */
export function describeGoods(x: CatalogueGoods): string {
  return (
    `<p><b>${escapeHtml(x.title)}</b>，产自${escapeHtml(x.origin)}，产地直采，当日配送。</p>` +
    `<p><b>规格：</b>${escapeHtml(x.spec)}</p>` +
    `<p><b>保存：</b>收到后请尽快食用，可冷藏保存 2 至 3 天。</p>`
  );
}
