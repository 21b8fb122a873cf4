// Dates on the coupon band: "yyyy.MM.dd" in the device's time zone.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Unix seconds as a local date: 1588291200 reads 2020.05.01 in Beijing. */
export function formatDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${pad(date.getFullYear(), 4)}.${pad(date.getMonth() + 1, 2)}.${pad(date.getDate(), 2)}`;
}
