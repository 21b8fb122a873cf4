import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CATEGORIES } from '../contract';

import { call, ignoreFailure } from './backend';
import { bus } from './event';
import { takeAhead } from './head_start';
import { arrayAt, type JsonObject, objectsOf, Opt, optInt, optText } from './models';
import { getStringList, isReady, ready, setStringList } from './platform/prefs';
import { outcomeNow, useRequest, valueOr } from './request';
import { useEffectOnShow } from './shell_shown';
import { color, fontSize, space } from './theme';

/** Where the category list is kept: a list of "opt_id:opt_name" entries in display order. */
const OPTS_KEY = 'home_opts';

/** Shown while nothing, or an empty list, is stored: the service's categories, as stored. */
const BUILT_IN_OPTS: readonly string[] = CATEGORIES.map((c) => `${c.opt_id}:${c.opt_name}`);

export const STRIP_HEIGHT = 40;

export class OptEntryError extends Error {
  override name = 'OptEntryError';
}

/**
 * The stored entry of one category: the text of its `opt_id` (an integer, or a text of one), ":"
 * and its `opt_name`. Only an entry that reads back as the same category is stored, so that a
 * list the strip could not read back, or would read wrongly, never replaces a good one.
 */
function entryOf(element: JsonObject): string {
  const raw = element.opt_id;
  const id = typeof raw === 'string' ? raw : optInt(element, 'opt_id');
  const name = optText(element, 'opt_name');
  if (id === undefined || name === undefined) {
    throw new OptEntryError('goods_opt_list[]: a category needs opt_id and opt_name');
  }
  const entry = `${id}:${name}`;
  const back = parseEntry(entry);
  if (back.opt_id !== Number(id) || back.opt_name !== name) {
    throw new OptEntryError(`goods_opt_list[]: "${entry}" would read back as "${back}"`);
  }
  return entry;
}

/**
 * Fetches the category list and stores it under `home_opts`, replacing what was there. Any
 * failure stores nothing. The strip is not redrawn: the list shows from its next reading on.
 */
export async function setOpts(): Promise<void> {
  await ready();
  const result = await call('qomi.goods.opt.get');
  const entries = objectsOf(arrayAt(result, 'goods_opt_list'), 'goods_opt_list').map(entryOf);
  setStringList(OPTS_KEY, entries);
}

const DECIMAL = /^-?[0-9]+$/;

/** "15:百货" → Opt 15 百货. Pieces after a second ":" are dropped. */
function parseEntry(entry: string): Opt {
  const [id, name] = entry.split(':');
  const value = Number(id);
  if (name === undefined || !DECIMAL.test(id) || !Number.isSafeInteger(value)) {
    throw new OptEntryError(`stored category "${entry}" is not "id:name"`);
  }
  return Opt.of(value, name);
}

/** The category the feed opens on, whatever the strip shows first: the built-in table's first. */
export const FIRST_OPT = parseEntry(BUILT_IN_OPTS[0]);

/**
 * The categories to show: the stored list, or the built-in table while none (or an empty one)
 * is stored. One entry that can't be read fails the whole reading.
 */
export async function getOpts(): Promise<Opt[]> {
  await ready();
  return readOpts();
}

/** The categories to show, read from the store, which must be ready. */
function readOpts(): Opt[] {
  const stored = getStringList(OPTS_KEY) ?? [];
  return (stored.length > 0 ? stored : BUILT_IN_OPTS).map(parseEntry);
}

/**
 * The first reading, when the store is ready already (the shell readies it while the splash
 * shows): the strip then draws its row with the page instead of in a drawing of its own.
 */
const optsAtHand = () => (isReady() ? outcomeNow(readOpts) : undefined);

/**
 * Reads the list anew each time the selection changes (and once at start), keeping the row it
 * shows until the reading is in. A failed reading leaves the strip empty. Only the newest
 * reading is applied.
 */
function useOptsRow(selected: number): readonly Opt[] | null {
  return valueOr(useRequest(getOpts, selected, optsAtHand), null);
}

/** The band of category names over the goods feed; a tap on another name selects it. */
export function HomeOpts() {
  const [selected, setSelected] = useState(0);
  const row = useOptsRow(selected);

  useEffectOnShow(() => {
    // The shell may have written it ahead: the strip is created with the shell.
    const signal = new AbortController().signal;
    ignoreFailure(takeAhead('opts', signal, () => setOpts()));
  }, []);

  const select = (index: number) => {
    if (index === selected || !row) return;
    const opt = row[index];
    setSelected(index);
    bus.emit('change_opt', opt);
  };

  return (
    <View style={styles.strip}>
      {row && (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist">
          {row.map((opt, index) => (
            <Pressable
              // Entries may repeat, so they are told apart by position, as the selection is.
              key={index}
              onPress={() => select(index)}
              style={styles.entry}
              accessibilityRole="tab"
              accessibilityLabel={opt.opt_name}
              accessibilityState={{ selected: index === selected }}
            >
              <Text style={[styles.name, index === selected && styles.selected]}>
                {opt.opt_name}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, alignSelf: 'stretch', backgroundColor: color.surface },
  entry: { height: STRIP_HEIGHT, paddingHorizontal: space.m, justifyContent: 'center' },
  name: { fontSize: fontSize.title, color: color.text, textAlign: 'center' },
  selected: { color: color.primary },
});
