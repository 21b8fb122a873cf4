// What each pair of platform twins offers the app: one face a pair. The bundler picks one twin
// of a pair for each platform, and the type checker reads the callers against the base file
// alone, so nothing else would keep the twins' signatures alike: each twin declares that it
// implements its pair's face,
//   export type Face = Implements<'clipboard', typeof import('./clipboard.web')>;
// which is a type error as soon as it lacks a member of the face or gives one another type.
// (Types only: nothing here runs.)
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';
import type { ScrollViewProps, TextStyle, ViewProps } from 'react-native';

import type { Size } from './asset';
import type { FadeLayerProps } from './fade_layer';
import type { IconSet } from './icon_set';
import type { Landmark } from './landmark';
import type { LosslessParse } from './lossless_json';
import type { PictureProps } from './picture';
import type { PlainTextProps, PlainViewProps } from './plain_props';

type Children = { children: ReactNode };

export type Twins = {
  animation: { NATIVE_DRIVER: boolean };
  app_return: { onReturnToApp(onReturn: () => void, modalOpen: () => boolean): () => void };
  asset: { assetSize(asset: number): Size | undefined };
  base_url: { backendUrl(configured: string, set: boolean): string };
  clipboard: { readClipboardText(): Promise<string>; emptyClipboard(): Promise<void> };
  draw_now: { drawNow(change: () => void): void };
  fade_layer: { FadeLayer: ComponentType<FadeLayerProps> };
  field_outline: { NO_FOCUS_OUTLINE: TextStyle };
  font_warmup: { FontWarmUp: ComponentType };
  frame: { PhoneFrame: ComponentType<Children> };
  icon_set: {
    iconSet<Glyphs extends Record<string, number>>(
      glyphs: Glyphs,
      family: string,
      font: number | string,
    ): IconSet<Extract<keyof Glyphs, string>>;
  };
  landmark: { landmark(role: Landmark): ViewProps };
  login_platform: { LOGIN_PLATFORM: 'a' | 'i' };
  lossless_json: { losslessParse(): Promise<LosslessParse> };
  opening_transition: {
    useOnOpened(navigation: NativeStackNavigationProp<ParamListBase>, onOpened: () => void): void;
  };
  pager: { keyboardPaging(label: string, pages: number): ScrollViewProps };
  picture: { Picture: ComponentType<PictureProps> };
  plain: {
    PlainView: ComponentType<PlainViewProps>;
    PlainText: ComponentType<PlainTextProps>;
    PlainSpan: ComponentType<PlainTextProps>;
  };
  screen: { useScreenWidth(): number };
  shell_ahead: {
    SHELL_UNDER_SPLASH: boolean;
    UnderSplash: ComponentType<{ hidden: boolean } & Children>;
  };
  url_opener: { canOpen(url: string): Promise<boolean>; open(url: string): Promise<void> };
};

/** A twin of `Pair`: its module's type, which must have every member of the pair's face. */
export type Implements<Pair extends keyof Twins, Twin extends Twins[Pair]> = Twin;
