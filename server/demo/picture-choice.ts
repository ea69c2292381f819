// Which drawing stands for each product and category of the demo shop, and for a product
// or category of an imported catalogue that has no picture of its own (by its "art").
//
// A drawing is written as the icon set's letter and the icon's name: "f:" the Fluent
// Emoji Flat set (MIT), "n:" the Noto Emoji set (Apache-2.0). Forms of a spec:
//   "f:carrot"                   one icon
//   "f:jar + f:peanuts"          an icon with a smaller one standing at its lower right
//   "n:tangerine * 2"            two of the icon side by side
//   "f:jack-o-lantern -#321b41"  the icon without its parts of that colour
// scripts/demo-pictures.ts turns these into the SVG files of server/demo/picture-art.ts.

export const goodsChoice: Record<string, string> = {
  // leafy greens
  上海青菜: 'f:leafy-green',
  有机菠菜: 'n:leafy-green + f:seedling',
  奶白菜: 'f:leafy-green * 2',
  生菜: 'n:leafy-green',
  空心菜: 'f:herb',
  韭菜: 'n:herb',
  // roots
  胡萝卜: 'f:carrot',
  土豆: 'f:potato',
  白萝卜: 'n:root-vegetable',
  山药: 'n:ginger-root',
  莲藕: 'f:lotus',
  // fruiting vegetables
  西红柿: 'f:tomato',
  黄瓜: 'f:cucumber',
  青椒: 'f:bell-pepper',
  紫茄子: 'f:eggplant',
  南瓜: 'f:jack-o-lantern -#321b41',
  // seasonal fruit
  红富士苹果: 'f:red-apple',
  水蜜桃: 'f:peach',
  麒麟西瓜: 'f:watermelon',
  巨峰葡萄: 'f:grapes',
  香梨: 'f:pear',
  // citrus
  赣南脐橙: 'f:tangerine',
  砂糖橘: 'n:tangerine * 2',
  沙田柚: 'f:melon',
  黄柠檬: 'f:lemon',
  丑橘: 'n:tangerine',
  // imported fruit
  智利车厘子: 'f:cherries',
  新西兰奇异果: 'f:kiwi-fruit',
  泰国山竹: 'f:blueberries',
  菲律宾香蕉: 'f:banana',
  澳洲牛油果: 'f:avocado',
  // rice
  五常稻花香大米: 'f:sheaf-of-rice',
  泰国茉莉香米: 'f:cooked-rice',
  盘锦蟹田大米: 'n:sheaf-of-rice',
  东北珍珠米: 'f:rice-ball',
  // flour and noodles
  高筋小麦粉: 'f:bread',
  手工挂面: 'f:steaming-bowl',
  荞麦面: 'n:steaming-bowl',
  饺子粉: 'f:dumpling',
  // cooking oil
  压榨花生油: 'f:jar + f:peanuts',
  非转基因大豆油: 'f:jar + f:pea-pod',
  菜籽油: 'f:jar + f:blossom',
  芝麻香油: 'n:jar',
  // grains and beans
  黄小米: 'f:ear-of-corn',
  红豆: 'f:beans',
  绿豆: 'n:pea-pod',
  燕麦米: 'f:bowl-with-spoon',
};

export const categoryChoice: Record<string, string> = {
  蔬菜: 'f:broccoli',
  叶菜类: 'n:broccoli',
  根茎类: 'n:carrot',
  茄果瓜类: 'n:tomato',
  水果: 'f:green-apple',
  时令鲜果: 'f:strawberry',
  柑橘类: 'n:lemon',
  进口水果: 'f:pineapple',
  米面粮油: 'n:cooked-rice',
  大米: 'n:rice-ball',
  面粉面条: 'f:spaghetti',
  食用油: 'n:olive',
  杂粮: 'n:ear-of-corn',
};

/** The drawing of a product or category that has none of its own, by the art it is filed under. */
export const artChoice: Record<string, string> = {
  leaf: 'f:leafy-green',
  root: 'f:carrot',
  fruit: 'f:red-apple',
  citrus: 'f:tangerine',
  grain: 'f:sheaf-of-rice',
  oil: 'f:jar',
  noodle: 'f:steaming-bowl',
};

/** The icons of the home-screen banners, in turn: greens, fruit, rice and oil. */
export const bannerChoice: string[][] = [
  ['f:leafy-green', 'f:carrot', 'f:tomato'],
  ['f:strawberry', 'f:peach', 'f:grapes'],
  ['f:sheaf-of-rice', 'f:bread', 'f:jar'],
];
