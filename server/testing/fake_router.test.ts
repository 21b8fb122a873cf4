// The fake router's plays that the earnings depend on, driven over HTTP through the relay's own
// signed client, as the relay meets them.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { RouterClient, UpstreamError } from '../sources/relay/router';
import {
  FAKE_PID,
  type FakeRouter,
  fakeRouterAccess,
  platformTime,
  startFakeRouter,
} from './fake_router';

/**
 * Not among the router's registered pids, which default to FAKE_PID alone, so a promotion link for
 * it would be refused; its orders are still listed.
 */
const OTHER_PID = '1000001_200000009';
const machineNow = () => Math.floor(Date.now() / 1000);

type Order = Record<string, unknown>;

describe('the fake router', () => {
  let router: FakeRouter;
  let client: RouterClient;
  before(async () => {
    router = await startFakeRouter();
    // The waits are short so that retries and time-outs finish quickly. The one-second answer
    // limit is what cuts off the 60-second page in the time-out case below.
    client = new RouterClient({
      ...fakeRouterAccess(router.url),
      rate: 1000,
      retryDelayMs: [5, 20],
      answerTimeoutMs: 1000,
    });
  });
  after(async () => {
    await client.close();
    await router.close();
  });
  afterEach(async () => {
    // reset() leaves the orders, the clock skew and the big-page setting alone, so each is cleared
    // by hand here; otherwise one case's orders would turn up in the next case's listings.
    router.orders.list.length = 0;
    router.skewSeconds = 0;
    router.bigPages = undefined;
    // The client signs by the clock it last measured: set right again.
    await client.measureSkew();
    // Comes last, so that any call made by the measurement above is not left in the counters the
    // next case starts from.
    router.reset();
  });

  /** The orders updated within [start, end], as one page of `pageSize`. */
  const listed = async (start: number, end: number, pageSize = 50): Promise<Order[]> => {
    // Reads page 1 and no further. The router takes a window of at most 24 hours and a page size
    // of 10 to 100, and refuses the call outside those limits.
    const answer = await client.call('pdd.ddk.order.list.increment.get', {
      start_update_time: start,
      end_update_time: end,
      page: 1,
      page_size: pageSize,
    });
    return (answer.order_list_get_response as { order_list: Order[] }).order_list;
  };

  // Turns an expected rejection into a value to inspect. Both handlers go to one `then`, so the
  // failure thrown when the call is answered is not caught by the second handler and still fails
  // the test.
  const refusal = async (call: Promise<unknown>) => {
    const error = await call.then(
      () => assert.fail('answered'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof UpstreamError, String(error));
    return error;
  };

  it('lists a late order only from its time, under its earlier update time', async () => {
    const t = machineNow();
    const [late] = router.orders.add(1, 1 / 24, t, FAKE_PID, '{"uid":"a"}');
    late.order_modify_at = t - 1800;
    const modified = late.order_modify_at;
    router.orders.listFrom(late, router.now() + 120);
    // A poll now, over the window the order was updated in, does not see it...
    assert.deepEqual(await listed(modified - 60, modified + 60), []);
    // ...two minutes on it does, still dated half an hour back.
    router.skewSeconds = 120;
    // Moving the router's clock stands in for waiting two minutes. A client still signing by the
    // old clock is 120 seconds off, within the 600 the router allows.
    const [found] = await listed(modified - 60, modified + 60);
    assert.equal(found.order_sn, late.order_sn);
    assert.equal(found.order_modify_at, modified);
    assert.ok(router.now() - modified >= 1800);
  });

  it('answers pdd.time.get with its own clock, and refuses calls stamped 10 minutes off it', async () => {
    router.skewSeconds = -300;
    const answer = await client.call('pdd.time.get', {});
    const { time } = answer.time_get_response as { time: string };
    assert.match(time, /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/);
    // The text carries no zone and is Beijing time, so the offset has to be added before parsing;
    // without it the result would depend on this machine's zone.
    const platform = Date.parse(`${time.replace(' ', 'T')}+08:00`) / 1000;
    // Five minutes behind this machine, within the second the call took.
    assert.ok(
      Math.abs(platform - (machineNow() - 300)) <= 2,
      `${time} ${platformTime(machineNow())}`,
    );
    // Refused, dated by its own clock: the client signs its second try by that date.
    router.skewSeconds = -700;
    // `received` counts every POST to the router, `calls` just those that passed the checks, so
    // their difference is the number refused. Here the first try is refused and the second passes:
    // received grows by 2, calls by 1, the difference by 1.
    const refusedBefore = router.received - router.calls.length;
    await client.call('pdd.time.get', {});
    assert.equal(router.received - router.calls.length - refusedBefore, 1);
    assert.ok(Math.abs(client.skewSeconds + 700) <= 1, String(client.skewSeconds));
  });

  it('plays the time-out of a big page: its error, or no answer in time', async () => {
    const t = machineNow();
    // 120 orders are enough to fill each page size asked for below.
    router.orders.add(120, 1 / 24, t, FAKE_PID, '{"uid":"a"}');
    router.bigPages = { above: 50, answer: 'error' };
    // The size asked for is what counts, and it must exceed `above`: 100 is over 50 and fails,
    // while the page of exactly 50 further down is answered.
    const refused = await refusal(listed(t - 3600, t, 100));
    assert.equal(refused.errorCode, 50000);
    assert.equal((await listed(t - 3600, t, 50)).length, 50);

    router.bigPages = { above: 50, answer: 'slow', delayMs: 60_000 };
    const late = await refusal(listed(t - 3600, t, 100));
    // No answer arrived within the client's limit, so there is no router error code to check, just
    // the kind of failure.
    assert.equal(late.kind, 'network');
    assert.equal((await listed(t - 3600, t, 40)).length, 40);
  });

  it('lists the orders of every pid of the account, with the states that earn nothing', async () => {
    const t = machineNow();
    const [ours] = router.orders.add(1, 1 / 24, t, FAKE_PID, '{"uid":"a"}');
    const [theirs] = router.orders.add(1, 1 / 24, t, OTHER_PID, '{"uid":"b"}');
    const [unpaid] = router.orders.add(1, 1 / 24, t, FAKE_PID, null, { status: -1 });
    const [outside] = router.orders.add(1, 1 / 24, t, FAKE_PID, null, { status: 8 });
    router.orders.setStatus(theirs, 10, t + 1);
    router.orders.openReturn(ours, t + 2);
    // The window runs past t because the two changes above are dated t + 1 and t + 2. Keying by
    // order number keeps the checks independent of the listing's order.
    const got = new Map((await listed(t - 3600, t + 10)).map((o) => [o.order_sn, o]));
    const seen = (order: Order) => {
      const o = got.get(order.order_sn as string)!;
      return [o.p_id, o.order_status, o.order_status_desc, o.return_status];
    };
    assert.deepEqual(seen(ours), [FAKE_PID, 0, '已支付', 1]);
    assert.deepEqual(seen(theirs), [OTHER_PID, 10, '已处罚', 0]);
    assert.deepEqual(seen(unpaid), [FAKE_PID, -1, '未支付', 0]);
    assert.deepEqual(seen(outside), [FAKE_PID, 8, '非多多进宝商品（无佣金订单）', 0]);
    assert.equal(got.get(unpaid.order_sn)!.order_pay_time, null);
    assert.equal(got.get(outside.order_sn)!.promotion_amount, 0);
    assert.equal(got.get(theirs.order_sn)!.fail_reason, '违规推广');

    // The case ends in a refund: the order fails, and is listed again under its new time.
    router.orders.closeReturn(ours, t + 20, { refunded: true });
    // This window starts after the earlier updates at t to t + 2, so the refund at t + 20 is what
    // brings the order into it.
    const [refunded] = await listed(t + 15, t + 25);
    assert.deepEqual(
      [refunded.order_sn, refunded.order_status, refunded.return_status],
      [ours.order_sn, 4, 2],
    );
  });

  it('keeps the uid each link was made for, and its orders carry the link parameters', async () => {
    const goods = router.catalogue.goods[0];
    const linkFor = async (custom: string) => {
      const answer = await client.call('pdd.ddk.goods.promotion.url.generate', {
        p_id: FAKE_PID,
        goods_sign_list: JSON.stringify([router.signOf(goods.goods_id)]),
        custom_parameters: custom,
      });
      const list = (
        answer.goods_promotion_url_generate_response as {
          goods_promotion_url_list: { url: string }[];
        }
      ).goods_promotion_url_list;
      return list[0].url;
    };
    const first = await linkFor('{"uid":"u-1","sid":"tavlo"}');
    const second = await linkFor('{"uid":"u-2","sid":"tavlo"}');
    assert.notEqual(first, second);
    // The address is built from the goods sign, the pid and a hash of the exact parameter text, so
    // the same text gives the same address and adds no entry: three calls, two links.
    assert.equal(await linkFor('{"uid":"u-1","sid":"tavlo"}'), first, 'the same link again');
    // Links are not cleared between cases, so this count holds as long as no earlier case makes
    // any.
    assert.equal(router.links.size, 2);
    assert.deepEqual([router.linkOf(first)?.uid, router.linkOf(second)?.uid], ['u-1', 'u-2']);

    const t = machineNow();
    const order = router.orders.addForLink(router.linkOf(second)!, t - 60);
    const [got] = await listed(t - 3600, t);
    assert.equal(got.order_sn, order.order_sn);
    assert.equal(got.custom_parameters, '{"uid":"u-2","sid":"tavlo"}');
    assert.equal(got.goods_sign, router.signOf(goods.goods_id));
    assert.equal(got.p_id, FAKE_PID);

    // What the real router refuses of the parameters, the fake refuses too.
    for (const custom of ['{"sid":"tavlo"}', 'uid=u-1', `{"uid":"${'x'.repeat(60)}"}`]) {
      // In turn: an object without a uid, text that is not JSON, and an object of 70 bytes (8 + 60
      // + 2) against the limit of 64. The parameters are checked before a link is made.
      const refused = await refusal(linkFor(custom));
      assert.equal(refused.errorCode, 50001, custom);
    }
  });
});
