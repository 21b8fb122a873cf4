// What the app and the backend agree on: the methods and their answers' members, the goods
// record's fields, the categories and the limits both hold to. Types and constant tables only:
// nothing here runs, and nothing here imports the app or the server.
export {
  ANSWER_MEMBERS,
  type AnswerMember,
  DEVICE_ID_HEADER,
  type MethodName,
  type ReadMethod,
  type SentMethod,
} from './methods';
export {
  GOODS_FIELDS,
  type GoodsField,
  type GoodsFieldKind,
  type GoodsFields,
  type GoodsJson,
} from './goods';
export { CATEGORIES, type Category, FEATURED_CATEGORY } from './categories';
export { CONSOLE_MAX_RANGE_DAYS, PID_FORM } from './limits';
