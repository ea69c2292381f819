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
          name: '叶菜类',
          art: 'leaf',
          goods: [
            g('上海青菜', '3.5', '4.8', '500g', '上海崇明'),
            g('有机菠菜', '6.8', '8.5', '400g', '山东寿光'),
            g('奶白菜', '4.25', '5', '500g', '江苏南京'),
            g('生菜', '3', '3.99', '300g', '云南通海'),
            g('空心菜', '5.5', '6.6', '500g', '广东佛山'),
            g('韭菜', '4.6', '5.8', '300g', '河北廊坊'),
          ],
        },
        {
          name: '根茎类',
          art: 'root',
          goods: [
            g('胡萝卜', '2.35', '3.2', '500g', '内蒙古赤峰'),
            g('土豆', '2', '2.8', '1kg', '甘肃定西'),
            g('白萝卜', '1.8', '2.5', '1kg', '山东潍坊'),
            g('山药', '12.9', '15.8', '500g', '河南焦作'),
            g('莲藕', '8.5', '10', '500g', '湖北洪湖'),
          ],
        },
        {
          name: '茄果瓜类',
          art: 'fruit',
          goods: [
            g('西红柿', '5.98', '6.8', '500g', '新疆昌吉'),
            g('黄瓜', '3.6', '4.5', '500g', '山东寿光'),
            g('青椒', '4', '5.2', '400g', '海南三亚'),
            g('紫茄子', '3.75', '4.6', '500g', '河北保定'),
            g('南瓜', '6', '7.5', '1个约1.5kg', '辽宁大连'),
          ],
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
            g('水蜜桃', '19.9', '25', '1kg', '江苏无锡'),
            g('麒麟西瓜', '29', '36', '1个约4kg', '北京大兴'),
            g('巨峰葡萄', '15.5', '18.8', '500g', '辽宁北镇'),
            g('香梨', '9.99', '12', '1kg', '新疆库尔勒'),
          ],
        },
        {
          name: '柑橘类',
          art: 'citrus',
          goods: [
            g('赣南脐橙', '13.6', '16', '2.5kg', '江西赣州'),
            g('砂糖橘', '8.8', '11', '1kg', '广西桂林'),
            g('沙田柚', '10', '12.5', '1个约1.2kg', '广西容县'),
            g('黄柠檬', '6.66', '8', '4个', '四川安岳'),
            g('丑橘', '16.8', '19.9', '1.5kg', '四川蒲江'),
          ],
        },
        {
          name: '进口水果',
          art: 'fruit',
          goods: [
            g('智利车厘子', '89', '109', '500g', '智利'),
            g('新西兰奇异果', '32.5', '39', '6个', '新西兰'),
            g('泰国山竹', '45.8', '52', '500g', '泰国'),
            g('菲律宾香蕉', '7.25', '8.9', '1kg', '菲律宾'),
            g('澳洲牛油果', '24', '29.9', '4个', '澳大利亚'),
          ],
        },
      ],
    },
    {
      name: '米面粮油',
      art: 'grain',
      children: [
        {
          name: '大米',
          art: 'grain',
          goods: [
            g('五常稻花香大米', '59.9', '69', '5kg', '黑龙江五常'),
            g('泰国茉莉香米', '45', '52', '5kg', '泰国'),
            g('盘锦蟹田大米', '39.5', '46', '5kg', '辽宁盘锦'),
            g('东北珍珠米', '32.88', '38', '5kg', '吉林舒兰'),
          ],
        },
        {
          name: '面粉面条',
          art: 'noodle',
          goods: [
            g('高筋小麦粉', '18.5', '22', '2.5kg', '河南新乡'),
            g('手工挂面', '9.9', '12', '1kg', '山西运城'),
            g('荞麦面', '12', '14.5', '800g', '内蒙古库伦'),
            g('饺子粉', '16.75', '19', '2.5kg', '山东滨州'),
          ],
        },
        {
          name: '食用油',
          art: 'oil',
          goods: [
            g('压榨花生油', '79.9', '92', '5L', '山东临沂'),
            g('非转基因大豆油', '56', '65', '5L', '黑龙江'),
            g('菜籽油', '48.8', '55', '5L', '四川德阳'),
            g('芝麻香油', '22.35', '26', '400ml', '河南驻马店'),
          ],
        },
        {
          name: '杂粮',
          art: 'grain',
          goods: [
            g('黄小米', '11.5', '13.8', '1kg', '山西沁县'),
            g('红豆', '9', '10.5', '500g', '黑龙江宝清'),
            g('绿豆', '8.6', '9.9', '500g', '吉林白城'),
            g('燕麦米', '14.25', '16.8', '1kg', '河北张家口'),
          ],
        },
      ],
    },
  ],
  banners: [{ title: '新鲜蔬菜 每日直达' }, { title: '当季水果 甜过初恋' }, { title: '米面粮油 满百包邮' }],
};

/** Plain text made safe to stand inside markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function describeGoods(x: CatalogueGoods): string {
  return (
    `<p><b>${escapeHtml(x.title)}</b>，产自${escapeHtml(x.origin)}，产地直采，当日配送。</p>` +
    `<p><b>规格：</b>${escapeHtml(x.spec)}</p>` +
    `<p><b>保存：</b>收到后请尽快食用，可冷藏保存 2 至 3 天。</p>`
  );
}
