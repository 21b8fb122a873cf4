// Text from outside (goods titles, keywords, pids, order fields, upstream errors) may hold the
// characters that steer the direction of text: embeddings, overrides, isolates and marks. One
// right-to-left override in a title turns the console's own words after it around. They carry
// nothing a reader of these texts needs, so the console drops them wherever it shows or exports
// such text.

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** `text` without its bidirectional control characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
