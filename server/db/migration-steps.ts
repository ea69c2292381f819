// The schema steps by name, in the order they run: the first one (initial-schema.ts),
// then each later change. Where the engines differ (the search index, triggers) a step
// asks which engine it runs on.
import type { Migration } from 'kysely';
import { backOfficeMigrations } from '../admin/migrations';
import { initial } from './initial-schema';
import { catalogueVersion, goodsList, noTitleIndexes, titleSearch, titleTrigramsSqlite } from './steps-catalogue';
import { goodsChanges } from './steps-goods-changes';
import { hotPathIndexes, housekeepingIndexes, orderLineCounts, recentOrders, repeatCheckIndex, repeatKeys, retiredGoods } from './steps-orders';
import { orderLifeMigrations } from './order-life-steps';
import { catalogueSteps } from './catalogue-steps';
import { categoryCountSteps, countSteps } from './steps-counts';
import { clockSteps } from './steps-clock';
import { versionSteps } from './steps-versions';

export { CATALOGUE_TABLES } from './steps-catalogue';

export function migrationsFor(postgres = false): Record<string, Migration> {
  return {
    '0001_initial': initial(postgres),
    '0002_title_search': titleSearch,
    '0003_goods_list': goodsList,
    '0004_title_trigrams_sqlite': titleTrigramsSqlite,
    '0005_housekeeping_indexes': housekeepingIndexes,
    '0006_catalogue_version': catalogueVersion,
    '0007_recent_orders': recentOrders,
    '0008_no_title_indexes': noTitleIndexes,
    '0009_hot_path_indexes': hotPathIndexes,
    '0010_retired_goods': retiredGoods,
    '0011_order_line_counts': orderLineCounts,
    '0012_repeat_check_index': repeatCheckIndex,
    '0013_repeat_keys': repeatKeys,
    ...orderLifeMigrations(postgres),
    ...catalogueSteps(),
    ...backOfficeMigrations(postgres),
    ...countSteps(),
    // After the steps that add the columns of being on sale and of stock.
    '0142_goods_changes': goodsChanges,
    ...clockSteps(),
    ...versionSteps(),
    ...categoryCountSteps(),
  };
}
