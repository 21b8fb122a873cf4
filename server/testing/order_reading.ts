// An order as the poll reads it from the marketplace (paid, one goods), for the tests of what
// the store and the console make of orders; a test changes the fields it is about.
import type { OrderInput } from '../store/orders/orders';
import { FAKE_PID } from './fake_router';

export function orderReading(sn: string, change: Partial<OrderInput> = {}): OrderInput {
  return {
    order_sn: sn,
    order_status: 0,
    order_status_desc: '已支付',
    goods_sign: 'sign-1',
    goods_name: '抽纸 3 包',
    goods_thumbnail_url: null,
    goods_price: 1990,
    goods_quantity: 1,
    order_amount: 1990,
    promotion_rate: 100,
    promotion_amount: 199,
    p_id: FAKE_PID,
    custom_parameters: null,
    order_create_time: null,
    order_pay_time: null,
    order_group_success_time: null,
    order_receive_time: null,
    order_verify_time: null,
    order_settle_time: null,
    order_modify_at: null,
    fail_reason: null,
    return_status: 0,
    ...change,
  };
}
