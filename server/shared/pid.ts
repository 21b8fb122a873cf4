import { PID_FORM } from '../../contract';

/** A promotion position id: two decimal numbers joined by "_". */
export function isPid(text: string): boolean {
  return PID_FORM.test(text);
}
