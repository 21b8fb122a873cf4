import type { PriceSeen } from '../store/console/tally';

/**
 * Where the goods come from: the built-in demo catalogue or the relay to the marketplace's
 * affiliate router. The methods check the app's fields and await one of these; a source answers
 * with the method's whole answer body, so that it can keep ready-made bytes for a repeat.
 */
import type { FastifyInstance } from 'fastify';

export type SearchRequest = {
  optId?: number;
  /** As the app sent it (the methods trim it only for the search log). */
  keyword?: string;
  withCoupon: boolean;
  page: number;
  pageSize: number;
  /** This service's own address as the caller reached it (for the demo's picture addresses). */
  origin: string;
  /** The caller's address (an IPv6 /64 as one), which a share of the upstream quota goes by. */
  caller?: string;
};

export type TopRequest = {
  sortType: 1 | 2;
  offset: number;
  limit: number;
  /** The promotion position id the app sent. */
  pid: string;
  origin: string;
  caller?: string;
};

export type PromotionRequest = {
  pid: string;
  goodsIds: number[];
  short: boolean;
  /** The shopper's uid (a keyed hash of the device id) the links are to carry, when known. */
  uid?: string;
  origin: string;
  caller?: string;
};

/** What a source refuses: the edge answers each kind with its own status. */
export type SourceErrorKind =
  /** The upstream marketplace did not answer, and no kept answer was fresh enough. */
  | 'upstream_failed'
  /** A goods id the source does not know. */
  | 'unknown_goods'
  /** A promotion position id that is not one of the service's. */
  | 'unknown_pid'
  /** A page or picture of the source's own that does not exist. */
  | 'not_found'
  /** The caller has its share of upstream calls under way already, and nothing was kept. */
  | 'too_many_requests';

export class SourceError extends Error {
  constructor(
    readonly kind: SourceErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}

/** Where a source writes a line about its upstream (the service's log). */
export type SourceLog = (fields: Record<string, unknown>, message: string) => void;

/** An answer body with the number of goods it reports found. */
export type ListAnswer = { body: string | Buffer; total: number; prices?: readonly PriceSeen[] };

/**
 * A promotion answer with the goods it gives links for: goods the source knows, never an id
 * it found nothing for (only these are counted as handed off).
 */
export type PromotionAnswer = { body: string | Buffer; linked: readonly number[] };

export interface GoodsSource {
  readonly name: 'demo' | 'pdd';
  /** `goods_search_response`: one page of a category or of a keyword. */
  search(request: SearchRequest): Promise<ListAnswer>;
  /** `goods_detail_response`: the goods with these ids that exist, in the order asked. */
  detail(goodsIds: number[], origin: string, caller?: string): Promise<ListAnswer>;
  /** `goods_promotion_url_generate_response`. */
  promotion(request: PromotionRequest): Promise<PromotionAnswer>;
  /** `top_goods_list_get_response`. */
  top(request: TopRequest): Promise<ListAnswer>;
  /** Words of goods titles to suggest for the words of `query`, at most `limit` (may be none). */
  titleSuggestions(query: string, limit: number): readonly string[];
  /** Registers the source's own pages and pictures beside the methods (the demo shop's). */
  routes?(app: FastifyInstance): void;
  /** Ends upstream connections and timers. */
  close(): Promise<void>;
}
