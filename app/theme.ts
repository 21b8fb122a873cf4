// The app's look in one place: the palette, the colours by the role they play, the spacing and
// type scales, and the sizes that several units must agree on. Colours given in ARGB
// 0xAARRGGBB terms are written here as CSS colours.

/** Black at an opacity, as the Material text and overlay colours are. */
const black = (opacity: number) => `rgba(0,0,0,${opacity})`;

/** A `#RRGGBB` colour at an opacity. */
function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r},${g},${b},${opacity})`;
}

/** Every solid colour the app draws with. */
const palette = {
  red: '#F44336', // 0xFFF44336
  orange: 'rgb(255,115,56)',
  white: '#FFFFFF',
  black: '#000000',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0', // 0xFFE0E0E0
  grey500: '#9E9E9E', // 0xFF9E9E9E
} as const;

/** The colours by what they are for. */
export const color = {
  /** The brand's red: app bars, prices, badges, the selected tab and category, spinners. */
  primary: palette.red,
  /** Text and icons on the primary red or on the coupon band. */
  onPrimary: palette.white,
  /** Pages, rows, cards and the bars drawn over them. */
  surface: palette.white,
  /** Behind the hot goods' cards, and the description's box. */
  sunken: palette.grey200,
  /** Behind a banner picture that does not fill its page. */
  pictureBackdrop: palette.grey100,
  /** Around the phone-wide column of the browser build. */
  frame: palette.grey300,
  /** The rule between goods rows. */
  divider: palette.grey300,
  /** Goods titles, category names and descriptions. */
  text: palette.black,
  /** Words and labels that are read rather than scanned (87 % black). */
  textStrong: black(0.87),
  /** Secondary text and icons: hints of use, failure texts, inactive tabs (54 % black). */
  textMuted: black(0.54),
  /** The search bar's hint (45 % black). */
  textHint: black(0.45),
  /** The search field's placeholder (60 % black). */
  placeholder: black(0.6),
  /** Struck prices, sales and the app bars' icons. */
  grey: palette.grey500,
  /** The banner's page label, light over a picture. */
  overPicture: palette.grey300,
  /** Where the coupon band's gradient starts; it ends in the primary red. */
  couponStart: palette.orange,
  /** A pressed word row, and a pressed icon button. */
  pressed: black(0.06),
  pressedIcon: black(0.08),
  /** A pressed dialog button: the primary red at 12 %. */
  pressedPrimary: withOpacity(palette.red, 0.12),
  /** Behind a dialog on an Android phone, and behind the browser build's Material dialog. */
  scrim: black(0.32),
  scrimDark: black(0.54),
  /** Behind the detail page's back arrow (0x7D000000). */
  floatingButton: black(0.49),
  shadow: palette.black,
  barShadow: black(0.2),
} as const;

/** The spacing scale, in logical pixels. */
export const space = {
  xxs: 4,
  xs: 6,
  s: 8,
  m: 10,
  ml: 12,
  l: 16,
  xl: 20,
  xxl: 24,
} as const;

/** The type scale: font sizes in logical pixels. */
export const fontSize = {
  caption: 12,
  badge: 13,
  small: 14,
  body: 16,
  title: 18,
  large: 20,
} as const;

/** Sizes that several units must agree on. */
export const size = {
  /** The app bars, the search overlay's bar and the tab bar, above any safe-area inset. */
  bar: 56,
  /** An icon in a bar or a button. */
  icon: 24,
  /** A goods row's picture is this share of the screen width, and the rows' rule starts there. */
  thumbnailShare: 0.35,
} as const;
