// Records that the shop service sends, as the client reads them. Fields beyond these
// may be present and are ignored.

export interface Goods {
  goodsId: number;
  title: string;
  img: string;
  current_price: number | string;
  market_price?: number | string;
  description?: string;
}

export interface SubCategory {
  cId: number;
  cName: string;
}

export interface Category {
  image: string;
  cName: string;
  clist: SubCategory[];
}

export interface Banner {
  image: string;
}

export interface CartLine {
  car_id: number;
  count: number;
  goods: Goods;
}

export interface OrderPreview {
  returnList: CartLine[];
  count: number | string;
}

export interface Address {
  addr_id: number;
  consignee: string;
  mobile: string;
  address: string;
  zipcode: string;
}

export interface OrderRecord {
  order_id: number;
  order_no: string;
  state: number | string;
  goods: Goods;
  goods_count: number;
  create_time: string;
  addr?: Address;
}

/** The payload of the sign-in reply; only the id is read. */
export interface UserRecord {
  userId: number;
}

/** The reply of the verification-code request. */
export interface CodeReply {
  status?: number | string;
  remark?: string;
}

export interface Listed<T> {
  list: T[];
}
