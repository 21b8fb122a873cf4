// Plain boxes and texts for what a goods row, card or tag draws many times over: on phones
// React Native's own View and Text; the browser build has cheaper twins (plain.web).
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import type { PlainTextProps, PlainViewProps } from './plain_props';
import type { Implements } from './twins';

export type { PlainTextProps, PlainViewProps } from './plain_props';

/** A box that nothing measures, presses or refers to. */
export const PlainView: ComponentType<PlainViewProps> = View;

/** A text that stands on its own (not inside another text). */
export const PlainText: ComponentType<PlainTextProps> = Text;

/** A piece of a `PlainText`, drawn inside it. */
export const PlainSpan: ComponentType<PlainTextProps> = Text;

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'plain', typeof import('./plain')>;
