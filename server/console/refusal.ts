// What the console refuses, by kind; the edge answers each with its status and the service's
// `error_response` body (`edge/errors.ts`), as it does every other layer's refusals.

export type ConsoleRefusalKind =
  /** No live session: sign in first. */
  | 'not_signed_in'
  /** A request that changes something came from another origin. */
  | 'bad_origin'
  /** A body that is not a form, where the console reads a form. */
  | 'unsupported_media_type'
  /** A form without the fields its route reads. */
  | 'bad_form'
  | 'bad_range'
  | 'bad_goods_id'
  /** The console's page was not built (`npm run build:console`). */
  | 'not_built';

export class ConsoleRefusal extends Error {
  constructor(
    readonly kind: ConsoleRefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
  }
}
