// Which drawing stands for each product and category of the demo shop, and for a product
// or category of an imported catalogue that has no picture of its own (by its "art").
//
// A drawing is named by its emoji: the picture is that emoji of Fluent Emoji 3D (MIT,
// Microsoft; the WebP files of the `@lobehub/fluent-emoji-3d` package), one picture of
// real-looking produce each. A product gets a drawing only where the emoji shows exactly
// that product; the demo assortment is chosen from what the set draws.
// scripts/demo-pictures.ts turns these into the SVG files of server/demo/picture-art.ts.

export const goodsChoice: Record<string, string> = {
  // fruiting vegetables, gourds and beans
  西红柿: '🍅',
  黄瓜: '🥒',
  海南青椒: '🫑',
  紫茄子: '🍆',
  海南小米辣: '🌶️',
  甜玉米: '🌽',
  青豌豆: '🫛',
  // roots, bulbs and tubers
  胡萝卜: '🥕',
  土豆: '🥔',
  红薯: '🍠',
  山东生姜: '🫚',
  金乡大蒜: '🧄',
  洋葱: '🧅',
  // leaves and flowers
  生菜: '🥬',
  西兰花: '🥦',
  // fruit of the season
  红富士苹果: '🍎',
  阿克苏青苹果: '🍏',
  水蜜桃: '🍑',
  巨峰葡萄: '🍇',
  库尔勒香梨: '🍐',
  // melons and citrus
  麒麟西瓜: '🍉',
  哈密瓜: '🍈',
  赣南脐橙: '🍊',
  安岳黄柠檬: '🍋',
  // imported fruit
  智利车厘子: '🍒',
  新西兰奇异果: '🥝',
  澳洲牛油果: '🥑',
  秘鲁蓝莓: '🫐',
  // tropical fruit
  海南香蕉: '🍌',
  海南椰青: '🥥',
  海南芒果: '🥭',
  海南菠萝: '🍍',
  // rice, beans and nuts
  五常大米: '🌾',
  东北珍珠米: '🍚',
  红腰豆: '🫘',
  鲜花生: '🥜',
  迁西板栗: '🌰',
  // bread and dumplings
  全麦吐司: '🍞',
  法式长棍: '🥖',
  黄油牛角包: '🥐',
  三鲜水饺: '🥟',
  // eggs, milk and breakfast
  土鸡蛋: '🥚',
  鲜牛奶: '🥛',
  淡味黄油: '🧈',
  切达奶酪: '🧀',
  土蜂蜜: '🍯',
};

export const categoryChoice: Record<string, string> = {
  蔬菜: '🥗',
  茄果瓜豆: '🌱',
  根茎类: '🍲',
  叶菜类: '🍃',
  水果: '🧺',
  时令鲜果: '🥧',
  瓜果柑橘: '🧃',
  进口水果: '🍹',
  热带水果: '🌴',
  米面蛋奶: '🍙',
  大米杂粮: '🍘',
  面点烘焙: '🥨',
  蛋奶早餐: '🍳',
};

/** The drawing of a product or category that has none of its own, by the art it is filed under. */
export const artChoice: Record<string, string> = {
  leaf: '🌿',
  root: '🥔',
  fruit: '🍎',
  citrus: '🍊',
  grain: '🌾',
  oil: '🫙',
  noodle: '🍜',
};

/** The produce of the home-screen banners, in turn: greens, fruit, rice and bread. */
export const bannerChoice: string[][] = [
  ['🥦', '🥕'],
  ['🍓', '🍑'],
  ['🌾', '🍞'],
];
