// The address book of the signed-in user.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { lockUser } from '../db/database';
import { prepared } from '../db/conn';
import { namedWrite } from '../db/named-writes';
import type { AddressTable } from '../db/schema';
import { all, endpoint, idParam, LABEL, NOTICE, one, parseId, Refusal, requireUser, textParam, type Ctx, type Query } from '../http';
import { isMobile, trimWhite } from '../../protocol/rules';
import { JsonPayload, type Address } from '../../protocol/wire';

/**
 * The limit is checked in addAddress only, since an edit never adds a row. The number is also
 * passed to the refusal, so changing it here changes both.
 */
const MAX_ADDRESSES = 50;

/**
 * The module-level shape that addressRecord takes. Inside registerUseraddr a local type of the
 * same name, derived from the table's schema, hides it; the two must stay compatible for rows to
 * be passed on.
 */
interface AddressRow {
  addr_id: number;
  consignee: string;
  mobile: string;
  address: string;
  zipcode: string;
  is_show: number;
}

/**
 * Copies field by field, so a column added to the queries does not reach the client until it is
 * named here too.
 */
function addressRecord(a: AddressRow): Address {
  return { addr_id: a.addr_id, consignee: a.consignee, mobile: a.mobile, address: a.address, zipcode: a.zipcode, is_show: a.is_show };
}

/** The fields of the address forms, checked as the forms check them. */
function addressFields(q: Query) {
  // The first failing check decides which refusal is given, so this order is what the user sees.
  const consignee = textParam(q, 'consignee', LABEL.consignee, 40);
  const mobile = textParam(q, 'mobile', LABEL.consigneeMobile, 20);
  if (!isMobile(mobile)) throw new Refusal('badMobile');
  const address = textParam(q, 'address', LABEL.address, 200);
  const zipcode = textParam(q, 'zipcode', LABEL.zipcode, 20);
  // The keys are column names: addAddress and editAddress spread this object straight into their
  // statements, so a key added here is also written to the table.
  return { consignee, mobile, address, zipcode };
}

type AddressFields = ReturnType<typeof addressFields>;

/**
 * Gives the new row's addr_id, or null when the book is full. The lock, the count and the insert
 * belong together, so this write is not marked single as the one-statement ones are.
 */
const addAddress = namedWrite('addAddress', async (trx, { userId, fields }: { userId: number; fields: AddressFields }) => {
  // Two additions at once must not both pass the count.
  await lockUser(trx, userId);
  const { n } = await trx
    .selectFrom('address')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // A count can arrive from PostgreSQL as a string, hence Number. With 49 addresses the insert
  // goes ahead and makes 50; with 50 the answer is null.
  if (Number(n) >= MAX_ADDRESSES) return null;
  return trx
    .insertInto('address')
    .values({ user_id: userId, ...fields, is_show: 0 })
    .returning('addr_id')
    .executeTakeFirstOrThrow();
});

/**
 * With isShow null the is_show column is left out of the update and keeps its stored value. The
 * user_id condition makes another user's address match no row, so it gives false just as an
 * unknown id does.
 */
const editAddress = namedWrite(
  'editAddress',
  async (trx, { userId, addrId, fields, isShow }: { userId: number; addrId: number; fields: AddressFields; isShow: number | null }) => {
    const res = await trx
      .updateTable('address')
      .set({ ...fields, ...(isShow === null ? {} : { is_show: isShow }) })
      .where('addr_id', '=', addrId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  },
  { single: true },
);

const deleteAddress = namedWrite(
  'deleteAddress',
  async (trx, { userId, addrId }: { userId: number; addrId: number }) =>
    Number((await trx.deleteFrom('address').where('addr_id', '=', addrId).where('user_id', '=', userId).executeTakeFirst()).numDeletedRows) > 0,
  { single: true },
);

export function registerUseraddr(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // One list feeds both the select text and the row type. The names are joined into the SQL as
  // they are, so they must stay fixed column names and never come from a request.
  const columns = ['addr_id', 'consignee', 'mobile', 'address', 'zipcode', 'is_show'] as const;
  type AddressRow = Pick<Selectable<AddressTable>, (typeof columns)[number]>;
  const addressesOf = prepared<AddressRow>(db.reader, `select ${columns.join(', ')} from address where user_id = ? order by addr_id`);
  // Both parameters are numbers, so the compiler would not notice them swapped: addr_id comes
  // first, then user_id.
  const addressById = prepared<AddressRow>(db.reader, `select ${columns.join(', ')} from address where addr_id = ? and user_id = ?`);

  endpoint(app, '/useraddr/getMyAddr.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'uid');
    const rows = await addressesOf(userId);
    return { status: true, data: { list: rows.map(addressRecord) }, msg: '' };
  });

  endpoint(app, '/useraddr/findById.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const addrId = idParam(q, 'addr_id', LABEL.addressId);
    const [row] = await addressById(addrId, userId);
    if (!row) throw new Refusal('noSuchAddress');
    return { status: true, data: new JsonPayload(addressRecord(row)), msg: '' };
  });

  endpoint(app, '/useraddr/addAddr.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'user.userId');
    const fields = addressFields(q);
    const added = await addAddress(db, { userId, fields });
    if (!added) throw new Refusal('addressBookFull', MAX_ADDRESSES);
    return { status: true, data: { addr_id: added.addr_id }, msg: NOTICE.added };
  });

  endpoint(app, '/useraddr/edit.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'user.userId');
    // The form sends "addr_id" twice; the first non-empty value names the address.
    const named = all(q, 'addr_id')
      .map(trimWhite)
      .find((v) => v !== '' && v !== 'null');
    // Blank values and the text "null" were passed over above: "", "null", "17" gives 17. With
    // nothing left the id is missing, which is refused differently from a value that parseId
    // cannot read.
    if (named === undefined) throw new Refusal('missing', LABEL.addressId);
    const addrId = parseId(named);
    if (addrId === undefined) throw new Refusal('invalid', LABEL.addressId);
    const fields = addressFields(q);
    const shown = one(q, 'is_show');
    const showRaw = shown === undefined ? undefined : trimWhite(shown);
    let isShow: number | undefined;
    if (showRaw !== undefined && showRaw !== '') {
      // Compared as text before the conversion, so "01" is refused although Number would make it
      // 1. An absent or blank flag skips this block and leaves isShow undefined.
      if (showRaw !== '0' && showRaw !== '1') throw new Refusal('badShowFlag');
      isShow = Number(showRaw);
    }
    // An undefined flag becomes null here, which tells editAddress to leave the stored one alone.
    if (!(await editAddress(db, { userId, addrId, fields, isShow: isShow ?? null }))) throw new Refusal('noSuchAddress');
    return { status: true, msg: NOTICE.changed };
  });

  endpoint(app, '/useraddr/del.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const addrId = idParam(q, 'id', LABEL.addressId);
    // Deleting the same address a second time matches no row and is refused, as is an id that
    // belongs to another user.
    if (!(await deleteAddress(db, { userId, addrId }))) throw new Refusal('noSuchAddress');
    return { status: true, msg: NOTICE.deleted };
  });
}
