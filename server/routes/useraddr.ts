// The address book of the signed-in user.
import type { FastifyInstance } from 'fastify';
import { lockUser, transact } from '../db/connect';
import { all, endpoint, idParam, MOBILE, one, parseId, Refusal, requireUser, textParam, type Ctx, type Query } from '../http';

const MAX_ADDRESSES = 50;

interface AddressRow {
  addr_id: number;
  consignee: string;
  mobile: string;
  address: string;
  zipcode: string;
  is_show: number;
}

function addressRecord(a: AddressRow) {
  return { addr_id: a.addr_id, consignee: a.consignee, mobile: a.mobile, address: a.address, zipcode: a.zipcode, is_show: a.is_show };
}

/** The fields of the address forms, checked as the forms check them. */
function addressFields(q: Query) {
  const consignee = textParam(q, 'consignee', '收货姓名', 40);
  const mobile = textParam(q, 'mobile', '收货手机', 20);
  if (!MOBILE.test(mobile)) throw new Refusal('请填写有效的手机号');
  const address = textParam(q, 'address', '收货地址', 200);
  const zipcode = textParam(q, 'zipcode', '邮政编码', 20);
  return { consignee, mobile, address, zipcode };
}

export function registerUseraddr(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const columns = ['addr_id', 'consignee', 'mobile', 'address', 'zipcode', 'is_show'] as const;

  endpoint(app, '/useraddr/getMyAddr.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'uid');
    const rows = await db.selectFrom('address').select(columns).where('user_id', '=', userId).orderBy('addr_id').execute();
    return { status: true, data: { list: rows.map(addressRecord) }, msg: '' };
  });

  endpoint(app, '/useraddr/findById.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const addrId = idParam(q, 'addr_id', '地址编号');
    const row = await db.selectFrom('address').select(columns).where('addr_id', '=', addrId).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw new Refusal('地址不存在');
    return { status: true, data: JSON.stringify(addressRecord(row)), msg: '' };
  });

  endpoint(app, '/useraddr/addAddr.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'user.userId');
    const fields = addressFields(q);
    const added = await transact(db, async (trx) => {
      // Two additions at once must not both pass the count.
      await lockUser(trx, userId);
      const { n } = await trx
        .selectFrom('address')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_ADDRESSES) return undefined;
      return trx
        .insertInto('address')
        .values({ user_id: userId, ...fields, is_show: 0 })
        .returning('addr_id')
        .executeTakeFirstOrThrow();
    });
    if (!added) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
    return { status: true, data: { addr_id: added.addr_id }, msg: '添加成功' };
  });

  endpoint(app, '/useraddr/edit.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'user.userId');
    // The form sends "addr_id" twice; the first non-empty value names the address.
    const named = all(q, 'addr_id')
      .map((v) => v.trim())
      .find((v) => v !== '' && v !== 'null');
    if (named === undefined) throw new Refusal('缺少地址编号');
    const addrId = parseId(named);
    if (addrId === undefined) throw new Refusal('地址编号不正确');
    const fields = addressFields(q);
    const showRaw = one(q, 'is_show')?.trim();
    let isShow: number | undefined;
    if (showRaw !== undefined && showRaw !== '') {
      if (showRaw !== '0' && showRaw !== '1') throw new Refusal('参数不正确');
      isShow = Number(showRaw);
    }
    const res = await db
      .updateTable('address')
      .set({ ...fields, ...(isShow === undefined ? {} : { is_show: isShow }) })
      .where('addr_id', '=', addrId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('地址不存在');
    return { status: true, msg: '修改成功' };
  });

  endpoint(app, '/useraddr/del.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const addrId = idParam(q, 'id', '地址编号');
    const res = await db.deleteFrom('address').where('addr_id', '=', addrId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new Refusal('地址不存在');
    return { status: true, msg: '删除成功' };
  });
}
