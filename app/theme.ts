// The app's colours. Colours in ARGB 0xAARRGGBB terms are written here as CSS colours.
export const RED = '#F44336'; // the primary colour, 0xFFF44336
export const GREY = '#9E9E9E'; // 0xFF9E9E9E
export const DIVIDER = '#E0E0E0'; // 0xFFE0E0E0
export const BLACK_54 = 'rgba(0,0,0,0.54)';
export const BLACK_45 = 'rgba(0,0,0,0.45)';
export const NEAR_BLACK = 'rgba(0,0,0,0.87)';
