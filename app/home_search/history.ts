// Search history: the last 10 words searched, newest first, each word once, exactly as typed.
// Each change is one read and one write with no wait in between, so overlapping changes never
// lose one another.
import { getStringList, ready, setStringList } from '../platform/prefs';

const HISTORY_KEY = 'search_history';
const HISTORY_LENGTH = 10;

export async function getHistory(): Promise<string[]> {
  await ready();
  return getStringList(HISTORY_KEY) ?? [];
}

export async function setHistory(word: string): Promise<void> {
  await ready();
  const words = getStringList(HISTORY_KEY) ?? [];
  const at = words.indexOf(word);
  if (at >= 0) words.splice(at, 1);
  words.unshift(word);
  setStringList(HISTORY_KEY, words.slice(0, HISTORY_LENGTH));
}

export async function clearHistory(): Promise<void> {
  await ready();
  setStringList(HISTORY_KEY, []);
}
