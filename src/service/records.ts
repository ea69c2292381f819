// Records that the shop service sends, as the client reads them: the wire declarations
// the service is held to. Members the client does not name are ignored.
import type { CodeReply as WireCodeReply } from '../../protocol/wire';

export type {
  Address,
  Banner,
  CartLine,
  Category,
  Goods,
  GoodsDetail,
  Listed,
  OrderPreview,
  OrderRecord,
  SubCategory,
  UserRecord,
} from '../../protocol/wire';

/** The reply of the verification-code request; a member may be missing from what arrives. */
export type CodeReply = Partial<WireCodeReply>;
