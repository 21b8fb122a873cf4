/** A promotion position id: two decimal numbers joined by "_". */
export function isPid(text: string): boolean {
  return /^[0-9]{1,20}_[0-9]{1,20}$/.test(text);
}
