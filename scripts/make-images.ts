// Draws the three pictures packaged with the app into images/:
//   default.jpg   the calm placeholder shown while a goods picture loads or when it can't
//   icon-r.png    the app icon (also the splash page's picture)
//   toturial.jpg  the long money-saving guide shown on the guide tab
// and, for the browser build, into public/: the favicon (the icon at 16 and 32 pixels), the
// icons of the web app manifest (192 and 512 pixels, a maskable 512 on a full square, 180 for
// iOS's home screen), and launch-icon.png, the splash's icon at twice the 80 pixels it is
// shown at, which the build writes into the page itself so that the splash is whole at its first
// paint.
// Run with `npm run images`. Needs the Noto Sans CJK font (Debian: fonts-noto-cjk).
import { GlobalFonts, createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { pngQuantize } from '@napi-rs/image';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Both output folders hang off the script's own directory, so the images land in the same place
 * whatever directory the command is run from.
 */
const OUT_DIR = resolve(__dirname, '..', 'images');
// What the web export copies to the site's root as it stands.
const PUBLIC_DIR = resolve(__dirname, '..', 'public');
/**
 * The family name the font files are registered under. font() builds its strings from the same
 * constant, so the two can't drift apart; nothing on the system has to carry this name.
 */
const FONT = 'Tavlo Sans';

const RED = '#F44336';
const DEEP_RED = '#E53935';
const ORANGE = '#FF7043';
const AMBER = '#FFC107';
const INK = '#263238';
const TEXT = '#212121';
const MUTED = '#757575';
const LINE = '#E0E0E0';

type Ctx = SKRSContext2D;

// ---------------------------------------------------------------------------
// Fonts

/** Finds a Noto Sans CJK file of the given style, first through fontconfig, then in the usual folders. */
function findCjkFont(style: 'Regular' | 'Bold'): string {
  // spawnSync reports a missing fc-list in its result instead of throwing, so a machine without
  // fontconfig carries on to the folder search below.
  const listed = spawnSync('fc-list', ['--format=%{file}\n', `Noto Sans CJK SC:style=${style}`], {
    encoding: 'utf8',
  });
  // stdout is null when the process could not be started, hence the fallback to an empty string.
  // That splits into one blank line, which the find passes over.
  const fromFontconfig = (listed.stdout ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((file) => file !== '' && existsSync(file));
  if (fromFontconfig) return fromFontconfig;

  // Accepts names such as NotoSansCJK-Regular.ttc and NotoSansCJKsc-Bold.otf, in either letter
  // case. The anchors keep out other regional files such as NotoSansCJKjp-Bold.otf and other
  // weights.
  const wanted = new RegExp(`^NotoSansCJK(sc)?-${style}\\.(ttc|otf)$`, 'i');
  const folders = [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    join(homedir(), '.local/share/fonts'),
    join(homedir(), '.fonts'),
    '/Library/Fonts',
    join(homedir(), 'Library/Fonts'),
  ];
  for (const folder of folders) {
    // The folder itself is searched at depth 6 and its descendants down to depth 0, so files up to
    // six folders below it are found.
    const found = searchFolder(folder, wanted, 6);
    if (found) return found;
  }
  throw new Error(
    `Noto Sans CJK ${style} not found; install it (Debian/Ubuntu: apt-get install fonts-noto-cjk)`,
  );
}

/**
 * Searches depth first and returns the first match in directory order. A folder that is absent,
 * unreadable or too deep gives undefined, so the caller just moves on to its next candidate.
 */
function searchFolder(folder: string, wanted: RegExp, depth: number): string | undefined {
  if (depth < 0 || !existsSync(folder)) return undefined;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const path = join(folder, name);
    if (wanted.test(name)) return path;
    try {
      // statSync follows symbolic links, so linked folders are searched too. The shrinking depth
      // is what ends the walk if links form a loop, and a dangling link throws into the catch
      // below.
      if (statSync(path).isDirectory()) {
        const found = searchFolder(path, wanted, depth - 1);
        if (found) return found;
      }
    } catch {
      // An unreadable entry is simply skipped.
    }
  }
  return undefined;
}

/**
 * Has to run before any text is measured or drawn: the wrapping, the card heights and the pill
 * widths all come from measureText, so a fallback font would change the layout as well as the
 * look. Both weights share one family name, and the weight in the font string selects between
 * them.
 */
function registerFonts(): void {
  const regular = GlobalFonts.registerFromPath(findCjkFont('Regular'), FONT, { weight: 400 });
  const bold = GlobalFonts.registerFromPath(findCjkFont('Bold'), FONT, { weight: 700 });
  if (!regular || !bold) throw new Error('could not load the Noto Sans CJK font');
}

/**
 * Every canvas here is made through this function, so the language setting also holds for the tiny
 * canvas makeGuide measures on. Measuring and drawing then shape the text alike.
 */
function newContext(width: number, height: number): { canvas: Canvas; ctx: Ctx } {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  // A collection file opens on its Japanese face; the language makes the shaper pick the
  // simplified Chinese glyph forms from it.
  ctx.lang = 'zh-CN';
  return { canvas, ctx };
}

/**
 * Changes the context's font and leaves it set. Call it before measureText or fillText; colour,
 * alignment and baseline are separate state that it doesn't touch.
 */
function font(ctx: Ctx, size: number, weight: 400 | 700 = 400): void {
  ctx.font = `${weight === 700 ? 'bold ' : ''}${size}px "${FONT}"`;
}

// ---------------------------------------------------------------------------
// Drawing helpers

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  // Only lays down the path. The caller decides whether to fill, stroke or clip it, and beginPath
  // drops whatever path was there before.
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function fillRound(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string) {
  // Leaves fillStyle set to the given colour, and picks up any shadow, transform or clip already
  // on the context. Callers use that by setting a shadow first and restoring afterwards.
  roundRect(ctx, x, y, w, h, r);
  ctx.fillStyle = fill;
  ctx.fill();
}

function circle(ctx: Ctx, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A ticket: a rounded rectangle with a half-circle notch in each long side at `notchX`. */
function ticketPath(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  notchX: number,
  notchR: number,
): void {
  // Runs clockwise from the top left. Both notch arcs are drawn anticlockwise, which makes them
  // bite into the ticket instead of bulging out of it. The notch must lie between the rounded
  // corners, so notchX - notchR may not be less than x + r, nor notchX + notchR more than x + w -
  // r.
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(notchX - notchR, y);
  ctx.arc(notchX, y, notchR, Math.PI, 0, true);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(notchX + notchR, y + h);
  ctx.arc(notchX, y + h, notchR, 0, Math.PI, true);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

function dashedLine(ctx: Ctx, x1: number, y1: number, x2: number, y2: number, color: string) {
  // The save and restore keep the dash pattern, line width and colour from leaking into later
  // strokes.
  ctx.save();
  ctx.setLineDash([8, 8]);
  ctx.lineCap = 'round';
  ctx.lineWidth = 3;
  ctx.strokeStyle = color;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.restore();
}

/** A dashed curved arrow from (x1, y1) to (x2, y2), bending through (cx, cy). */
function curvedArrow(
  ctx: Ctx,
  x1: number,
  y1: number,
  cx: number,
  cy: number,
  x2: number,
  y2: number,
  color: string,
): void {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.setLineDash([10, 9]);
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.quadraticCurveTo(cx, cy, x2, y2);
  ctx.stroke();
  ctx.setLineDash([]);
  // A quadratic curve arrives at its end along the line from its control point, so that direction
  // turns the arrowhead. With a control point 20 left of and 78 above the end, atan2(78, 20) is
  // about 76 degrees, pointing steeply down.
  const angle = Math.atan2(y2 - cy, x2 - cx);
  ctx.translate(x2, y2);
  ctx.rotate(angle);
  ctx.beginPath();
  // The head is drawn as if pointing right, with the origin at the curve's end. Its tip reaches 6
  // past that point and its base sits 12 behind, so it covers the end of the dashed line.
  ctx.moveTo(6, 0);
  ctx.lineTo(-12, -10);
  ctx.lineTo(-12, 10);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

/** A four-pointed sparkle. */
function sparkle(ctx: Ctx, x: number, y: number, size: number, color: string): void {
  ctx.save();
  ctx.fillStyle = color;
  ctx.beginPath();
  // All four curves use the centre as their control point, which pulls the sides inwards and
  // leaves four sharp tips at distance `size`.
  ctx.moveTo(x, y - size);
  ctx.quadraticCurveTo(x, y, x + size, y);
  ctx.quadraticCurveTo(x, y, x, y + size);
  ctx.quadraticCurveTo(x, y, x - size, y);
  ctx.quadraticCurveTo(x, y, x, y - size);
  ctx.fill();
  ctx.restore();
}

function check(ctx: Ctx, x: number, y: number, size: number, color: string, width: number) {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  // The three points are fractions of `size` around (x, y), so the tick scales with its circle;
  // the stroke width is passed separately and does not scale.
  ctx.moveTo(x - size * 0.5, y);
  ctx.lineTo(x - size * 0.12, y + size * 0.38);
  ctx.lineTo(x + size * 0.55, y - size * 0.35);
  ctx.stroke();
  ctx.restore();
}

/** A phone outline; returns the screen's rectangle. */
function phone(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
): { x: number; y: number; w: number; h: number } {
  // The shadow belongs to the body alone. Without the restore, the screen and the pill at the top
  // would cast shadows of their own.
  ctx.save();
  ctx.shadowColor = 'rgba(120, 40, 10, 0.18)';
  ctx.shadowBlur = 18;
  ctx.shadowOffsetY = 6;
  fillRound(ctx, x, y, w, h, 26, INK);
  ctx.restore();
  // An 8-pixel frame on each side: a phone 170 by 246 leaves a screen of 154 by 230. Callers place
  // their contents from this rectangle, but nothing clips them to it.
  const screen = { x: x + 8, y: y + 8, w: w - 16, h: h - 16 };
  fillRound(ctx, screen.x, screen.y, screen.w, screen.h, 19, '#FFFFFF');
  // Drawn after the screen because it lies over the screen's top edge, from 4 to 13 pixels down.
  fillRound(ctx, x + w / 2 - 22, y + 12, 44, 9, 4.5, INK);
  return screen;
}

/** A goods picture stand-in: a soft tile with a little bag on it. */
function goodsThumb(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  tint: string,
  bag: string,
): void {
  // Corner radius and bag follow the shorter side, so a wide tile doesn't stretch them. A tile 126
  // by 90 gets a bag about 47 wide.
  const side = Math.min(w, h);
  fillRound(ctx, x, y, w, h, side * 0.14, tint);
  shoppingBag(ctx, x + w / 2, y + h / 2 + side * 0.04, side * 0.52, bag, tint);
}

/**
 * A shopping bag centred on (cx, cy), `size` wide, in one flat colour; `holes` punches the
 * handle's two eyelets in that colour.
 */
function shoppingBag(
  ctx: Ctx,
  cx: number,
  cy: number,
  size: number,
  color: string,
  holes?: string,
): void {
  const w = size;
  const h = size * 0.8;
  // Places the body low enough that body and handle together are centred on cy. At size 128, h is
  // 102.4: the top of the handle's arc comes about 64.5 above cy and the bottom of the body 65.5
  // below.
  const top = cy - h * 0.36;
  const grip = w * 0.2;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = size * 0.07;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(cx - grip, top + h * 0.16);
  ctx.lineTo(cx - grip, top - h * 0.02);
  // From π to 0 clockwise passes over the top, joining the two straight legs into one handle. The
  // legs run on below the body's top edge, so no gap shows between handle and bag.
  ctx.arc(cx, top - h * 0.02, grip, Math.PI, 0);
  ctx.lineTo(cx + grip, top + h * 0.16);
  ctx.stroke();
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(cx - w * 0.42, top);
  ctx.lineTo(cx + w * 0.42, top);
  ctx.lineTo(cx + w * 0.5, top + h * 0.9);
  ctx.quadraticCurveTo(cx + w * 0.5, top + h, cx + w * 0.42, top + h);
  ctx.lineTo(cx - w * 0.42, top + h);
  ctx.quadraticCurveTo(cx - w * 0.5, top + h, cx - w * 0.5, top + h * 0.9);
  ctx.closePath();
  ctx.fill();
  if (holes) {
    // The eyelets come last, over the finished body. They are painted dots and not real holes, so
    // `holes` should be the colour behind the bag.
    circle(ctx, cx - grip, top + h * 0.18, size * 0.045, holes);
    circle(ctx, cx + grip, top + h * 0.18, size * 0.045, holes);
  }
  ctx.restore();
}

/** Sets the largest bold size up to `size` at which the text fits in maxWidth. */
function fitFont(ctx: Ctx, text: string, maxWidth: number, size: number): void {
  // Steps down one pixel at a time and leaves the context set to the size it settles on, ready for
  // fillText. It stops at 24 even if the text is still too wide, so a very long title can overrun.
  let fitted = size;
  font(ctx, fitted, 700);
  while (fitted > 24 && ctx.measureText(text).width > maxWidth) {
    fitted -= 1;
    font(ctx, fitted, 700);
  }
}

/** Breaks text into lines no wider than maxWidth, keeping Latin words and quoted phrases whole and punctuation off line starts. */
function wrap(ctx: Ctx, text: string, maxWidth: number): string[] {
  // The alternatives are tried in order: a whole quoted phrase, then a run of Latin letters,
  // digits, ¥ and dots, then any single character. The u flag makes that last one a full code
  // point. Empty text matches nothing and gives no lines.
  const tokens = text.match(/“[^”]*”|[A-Za-z0-9¥.]+|./gu) ?? [];
  const lines: string[] = [];
  let line = '';
  for (const token of tokens) {
    const next = line + token;
    // Closing punctuation stays on the current line even when it overflows, so a line may run past
    // maxWidth by such marks. A single token wider than maxWidth isn't split either; it gets a
    // line and overruns.
    const keepsToLine = /^[，。、！？：；”’）]$/u.test(token);
    if (line !== '' && ctx.measureText(next).width > maxWidth && !keepsToLine) {
      // An opening quote or bracket goes down with the word it opens.
      const opener = /[“‘（《]$/u.test(line) ? line.slice(-1) : '';
      lines.push(opener ? line.slice(0, -1) : line);
      // The token that didn't fit starts the next line, behind the opener taken off the finished
      // one. For a line ending in “（”, the bracket moves down and the finished line loses its last
      // character.
      line = opener + token;
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * A PNG in at most 256 colours (libimagequant, with dithering), which for these flat, drawn
 * pictures looks the same as the full-colour one at well under half its size; every platform and
 * expo-image show an indexed PNG with transparency. The quality range keeps the quantiser from
 * going below "looks the same": it fails rather than write a worse picture.
 */
async function quantisedPng(canvas: Canvas): Promise<Buffer> {
  // Speed 1 is the quantiser's slowest and most thorough setting, affordable for a picture made
  // once at build time.
  return pngQuantize(await canvas.encode('png'), { minQuality: 90, maxQuality: 100, speed: 1 });
}

/**
 * The file extension picks the encoder, and `quality` applies to JPEG alone. The output folder
 * must already exist, which main sees to, and an existing file of that name is overwritten.
 */
async function save(canvas: Canvas, name: string, quality = 85) {
  const file = join(OUT_DIR, name);
  const data = name.endsWith('.png')
    ? await quantisedPng(canvas)
    : await canvas.encode('jpeg', quality);
  writeFileSync(file, data);
  console.log(`${name}  ${canvas.width}x${canvas.height}  ${(data.length / 1024).toFixed(1)} KB`);
}

// ---------------------------------------------------------------------------
// default.jpg

async function makeDefault(): Promise<void> {
  const size = 400;
  const { canvas, ctx } = newContext(size, size);
  // JPEG has no transparency, so the whole canvas gets an opaque background. The same grey is
  // passed as the bag's eyelet colour, which makes them look punched through.
  ctx.fillStyle = '#F5F5F5';
  ctx.fillRect(0, 0, size, size);
  shoppingBag(ctx, size / 2, size / 2 + 8, 128, '#E4E4E4', '#F5F5F5');
  await save(canvas, 'default.jpg', 85);
}

// ---------------------------------------------------------------------------
// icon-r.png

async function makeIcon(): Promise<Canvas> {
  const size = 512;
  const { canvas, ctx } = newContext(size, size);
  ctx.lang = 'en';

  const bg = ctx.createLinearGradient(0, 0, 0, size);
  bg.addColorStop(0, '#F65549');
  bg.addColorStop(1, RED);
  // Nothing is painted outside the rounded square, so the corners stay transparent in the PNG and
  // in the favicon scaled down from this canvas.
  roundRect(ctx, 0, 0, size, size, 112);
  ctx.fillStyle = bg;
  ctx.fill();

  // The coupon, tilted a little, with a soft shadow.
  const w = 292;
  const h = 168;
  ctx.save();
  // From here to the matching restore, the origin is the coupon's centre: x runs from -146 to 146
  // and y from -84 to 84, and everything drawn tilts with it.
  ctx.translate(size / 2, 186);
  ctx.rotate((-8 * Math.PI) / 180);
  ctx.shadowColor = 'rgba(120, 0, 0, 0.28)';
  ctx.shadowBlur = 24;
  // Canvas shadow offsets ignore the transform, so the shadow falls straight down although the
  // coupon is tilted.
  ctx.shadowOffsetY = 10;
  // 64% of the way across: -146 + 186.88 = 40.88. The notches, the perforation and the centring of
  // both marks all depend on this one value.
  const stubX = -w / 2 + w * 0.64;
  ticketPath(ctx, -w / 2, -h / 2, w, h, 26, stubX, 20);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  // Turns the shadow off for the rest of the coupon; otherwise the perforation, the yuan sign and
  // the percent mark would each cast one.
  ctx.shadowColor = 'transparent';

  // Perforation between the value and the stub.
  ctx.save();
  ctx.setLineDash([11, 10]);
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.strokeStyle = '#FFCDD2';
  ctx.beginPath();
  // The notches reach 20 in from the edge, so starting 32 in keeps the dashes clear of them at
  // both ends.
  ctx.moveTo(stubX, -h / 2 + 32);
  ctx.lineTo(stubX, h / 2 - 32);
  ctx.stroke();
  ctx.restore();

  // The yuan sign on the value side.
  ctx.fillStyle = RED;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  font(ctx, 118, 700);
  // Centred on the value side: -146 + (40.88 + 146) / 2 is about -52.6.
  ctx.fillText('¥', -w / 2 + (stubX + w / 2) / 2, 4);

  // A percent mark on the stub.
  ctx.strokeStyle = RED;
  ctx.lineWidth = 9;
  ctx.lineCap = 'round';
  // The middle of the stub: 40.88 + 105.12 / 2 is about 93.4. The slash and both rings are placed
  // around it.
  const px = stubX + (w / 2 - stubX) / 2;
  ctx.beginPath();
  ctx.moveTo(px + 20, -30);
  ctx.lineTo(px - 20, 30);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(px - 16, -20, 10, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(px + 16, 20, 10, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();

  // The name.
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  font(ctx, 124, 700);
  ctx.letterSpacing = '2px';
  ctx.fillText('Tavlo', size / 2, 432);
  ctx.letterSpacing = '0px';

  await save(canvas, 'icon-r.png');
  // The full-colour canvas goes back to the caller, so the favicon is scaled from it and not from
  // the 256-colour file.
  return canvas;
}

// ---------------------------------------------------------------------------
// favicon.ico

/**
 * The icon at the sizes a browser tab and bookmark use, as an icon file of uncompressed 32-bit
 * bitmaps: served brotli-compressed, they come out smaller than PNG entries would. (The
 * exporter's own favicon adds a 48-pixel bitmap that a phone's browser never shows, and is
 * four times as large.)
 */
function faviconOf(icon: Canvas, sizes: number[]): Buffer {
  // Each entry is a 40-byte bitmap header, the pixels and the mask. For 16 pixels that is 40 +
  // 1024 + 64 = 1128 bytes; for 32 it is 40 + 4096 + 128 = 4264.
  const entries = sizes.map((size) => {
    const { ctx } = newContext(size, size);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(icon, 0, 0, size, size);
    // Canvas pixel data comes top row first as red, green, blue, alpha with straight alpha, so the
    // loop below only has to reorder it.
    const rgba = ctx.getImageData(0, 0, size, size).data;
    const header = Buffer.alloc(40);
    // Fields in order: header length, width, doubled height, one plane, 32 bits a pixel.
    // Buffer.alloc zeroes the rest, which in this header means no compression.
    header.writeUInt32LE(40, 0);
    header.writeInt32LE(size, 4);
    header.writeInt32LE(size * 2, 8); // the colours and the mask beneath them
    header.writeUInt16LE(1, 12);
    header.writeUInt16LE(32, 14);
    const pixels = Buffer.alloc(size * size * 4);
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        // Both indexes are byte offsets, four to a pixel. At size 16, the top left pixel is read
        // from 0 and written to 15 * 16 * 4 = 960, the start of the last row.
        const from = (y * size + x) * 4;
        const to = ((size - 1 - y) * size + x) * 4; // bottom row first, blue-green-red-alpha
        pixels[to] = rgba[from + 2];
        pixels[to + 1] = rgba[from + 1];
        pixels[to + 2] = rgba[from];
        pixels[to + 3] = rgba[from + 3];
      }
    }
    // The transparency mask, unused with an alpha channel: one bit a pixel, rows of 4 bytes.
    const mask = Buffer.alloc(Math.ceil(size / 32) * 4 * size);
    return { size, data: Buffer.concat([header, pixels, mask]) };
  });
  // Six bytes of file header, then 16 for each picture. The reserved fields stay zero, and the 1
  // written at byte 2 marks the file as an icon and not a cursor.
  const directory = Buffer.alloc(6 + 16 * entries.length);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(entries.length, 4);
  // Picture offsets count from the start of the file, so the first follows the directory. For two
  // pictures the directory takes 38 bytes, which puts the data at 38 and at 38 + 1128 = 1166.
  let offset = directory.length;
  entries.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    // Width and height are single bytes here, so sizes must stay below 256; writeUInt8 throws on
    // anything larger.
    directory.writeUInt8(size, at);
    directory.writeUInt8(size, at + 1);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(data.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  // The data must follow in the same order as the directory entries, because the offsets were
  // summed in that order.
  return Buffer.concat([directory, ...entries.map((e) => e.data)]);
}

/** The icon drawn at `size` pixels, on `ground` when given (for a maskable icon) at `share`. */
function iconAt(icon: Canvas, size: number, ground?: string, share = 1): Canvas {
  const { canvas, ctx } = newContext(size, size);
  if (ground) {
    ctx.fillStyle = ground;
    ctx.fillRect(0, 0, size, size);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const side = size * share;
  ctx.drawImage(icon, (size - side) / 2, (size - side) / 2, side, side);
  return canvas;
}

/** The pictures of the browser build's page and manifest, in public/. */
async function saveWebIcons(icon: Canvas): Promise<void> {
  const icons = join(PUBLIC_DIR, 'icons');
  mkdirSync(icons, { recursive: true });
  const files: [string, Canvas][] = [
    ['icons/icon-192.png', iconAt(icon, 192)],
    ['icons/icon-512.png', iconAt(icon, 512)],
    // A launcher that cuts every icon to its own shape keeps the inner 80 %: the icon's rounded
    // square is drawn within it, on the icon's red.
    ['icons/maskable-512.png', iconAt(icon, 512, RED, 0.8)],
    // iOS rounds the corners itself and shows transparency as black: a full square.
    ['icons/apple-touch-180.png', iconAt(icon, 180, RED, 0.9)],
    ['launch-icon.png', iconAt(icon, 160)],
  ];
  for (const [name, canvas] of files) {
    const data = await quantisedPng(canvas);
    writeFileSync(join(PUBLIC_DIR, name), data);
    console.log(`${name}  ${canvas.width}x${canvas.height}  ${(data.length / 1024).toFixed(1)} KB`);
  }
}

function saveFavicon(icon: Canvas): void {
  // Creates its own folder, since main makes only the images one.
  mkdirSync(PUBLIC_DIR, { recursive: true });
  const data = faviconOf(icon, [16, 32]);
  writeFileSync(join(PUBLIC_DIR, 'favicon.ico'), data);
  console.log(`favicon.ico  16x16 and 32x32  ${(data.length / 1024).toFixed(1)} KB`);
}

// ---------------------------------------------------------------------------
// toturial.jpg

const GUIDE_WIDTH = 750;
const CARD_X = 40;
/**
 * 750 - 80 = 670 wide. Taking off the padding on both sides leaves 598 for the illustration and
 * the text.
 */
const CARD_W = GUIDE_WIDTH - CARD_X * 2;
const CARD_PAD = 36;
/**
 * The step drawings use fixed offsets worked out for a panel 598 by 290, so changing this height
 * or the card width means checking each of them.
 */
const ART_H = 290;

/**
 * `draw` gets the panel's rectangle in canvas coordinates and must add x and y itself. drawStep
 * clips it to the panel and restores the context afterwards, so a drawing may leave its own font,
 * colour and alignment set.
 */
interface Step {
  title: string;
  text: string;
  draw: (ctx: Ctx, x: number, y: number, w: number, h: number) => void;
}

/**
 * The array order is the step order. drawStep takes the Chinese numeral from a four-character
 * string by index, so a fifth step needs a character added there. The drawing functions can be
 * named before they appear because function declarations are hoisted.
 */
const STEPS: Step[] = [
  {
    title: '在其他App复制商品标题',
    text: '在购物App里看到心仪的商品，长按商品标题，点击“复制”。',
    draw: drawCopyTitle,
  },
  {
    title: '打开Tavlo，自动识别剪贴板',
    text: 'Tavlo会自动识别剪贴板里的商品标题，在“猜你想找”里点“确定”就能搜索。',
    draw: drawClipboard,
  },
  {
    title: '选择商品，领取优惠券',
    text: '在搜索结果里挑选商品，进入详情页点击“立即领取”，领取专属优惠券。',
    draw: drawCoupon,
  },
  {
    title: '跳转拼多多，用券下单',
    text: '自动跳转到拼多多，下单时优惠券直接抵扣，到手价更低。',
    draw: drawCheckout,
  },
];

/** Step 1: a shopping app with the goods title selected and the copy menu over it. */
function drawCopyTitle(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  const p = phone(ctx, x + 90, y + 22, 170, h - 44);
  // Status bar and a search field.
  fillRound(ctx, p.x + 14, p.y + 24, p.w - 28, 20, 10, '#F1F1F1');
  goodsThumb(ctx, p.x + 14, p.y + 54, p.w - 28, 90, '#FFE9DF', '#FFB199');
  // The title starts 18 below the goods picture, which begins at 54 and is 90 high. The selection,
  // its handles and the copy menu are all placed from this line.
  const ty = p.y + 54 + 90 + 18;
  // The selected first line of the title, with its handles.
  fillRound(ctx, p.x + 12, ty - 4, p.w - 24, 20, 4, '#BBDEFB');
  fillRound(ctx, p.x + 16, ty + 2, p.w - 32, 8, 4, '#5C6B73');
  ctx.fillStyle = '#2196F3';
  ctx.fillRect(p.x + 11, ty - 6, 3, 24);
  ctx.fillRect(p.x + p.w - 14, ty - 6, 3, 24);
  circle(ctx, p.x + 12.5, ty - 8, 5, '#2196F3');
  circle(ctx, p.x + p.w - 12.5, ty + 20, 5, '#2196F3');
  fillRound(ctx, p.x + 16, ty + 26, p.w - 60, 8, 4, '#CFD8DC');
  fillRound(ctx, p.x + 16, ty + 44, 44, 12, 6, RED);

  // The copy menu, drawn a little larger than life above the selection.
  const mx = p.x + p.w / 2 - 88;
  // The menu is 52 high and its pointer ends 62 below its top, so starting 70 above the title puts
  // the tip 8 above it, just over the selection.
  const my = ty - 70;
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.25)';
  ctx.shadowBlur = 14;
  ctx.shadowOffsetY = 4;
  fillRound(ctx, mx, my, 176, 52, 12, '#303030');
  ctx.restore();
  ctx.fillStyle = '#303030';
  ctx.beginPath();
  // The pointer begins one pixel inside the menu's lower edge so that no seam shows between the
  // two shapes.
  ctx.moveTo(p.x + p.w / 2 - 10, my + 51);
  ctx.lineTo(p.x + p.w / 2 + 10, my + 51);
  ctx.lineTo(p.x + p.w / 2, my + 62);
  ctx.closePath();
  ctx.fill();
  font(ctx, 24, 700);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText('复制', mx + 44, my + 27);
  ctx.fillStyle = 'rgba(255,255,255,0.65)';
  font(ctx, 24);
  ctx.fillText('全选', mx + 132, my + 27);
  ctx.fillStyle = 'rgba(255,255,255,0.25)';
  ctx.fillRect(mx + 88, my + 14, 2, 24);

  // The copied title, lifted off to the right.
  curvedArrow(ctx, mx + 180, my + 10, x + 380, y + 10, x + 400, y + 88, ORANGE);
  const dx = x + 380;
  const dy = y + 110;
  // The tinted sheet goes first and offset, so it peeks out from behind the white one.
  fillRound(ctx, dx + 22, dy - 18, 150, 130, 18, '#FFD8C8');
  ctx.save();
  ctx.shadowColor = 'rgba(120, 40, 10, 0.16)';
  ctx.shadowBlur = 14;
  ctx.shadowOffsetY = 5;
  fillRound(ctx, dx, dy, 150, 130, 18, '#FFFFFF');
  ctx.restore();
  // The outline is stroked after the restore, so it doesn't cast a second shadow over the sheet.
  roundRect(ctx, dx, dy, 150, 130, 18);
  ctx.strokeStyle = ORANGE;
  ctx.lineWidth = 4;
  ctx.stroke();
  fillRound(ctx, dx + 22, dy + 30, 106, 10, 5, '#5C6B73');
  fillRound(ctx, dx + 22, dy + 56, 84, 10, 5, '#B0BEC5');
  fillRound(ctx, dx + 22, dy + 82, 96, 10, 5, '#B0BEC5');
  circle(ctx, dx + 142, dy + 126, 22, '#4CAF50');
  check(ctx, dx + 142, dy + 126, 22, '#FFFFFF', 5);
  sparkle(ctx, x + 540, y + 70, 14, AMBER);
  sparkle(ctx, x + 70, y + 62, 10, '#FFB74D');
}

/** Step 2: the copied title on the clipboard, offered for a search when Tavlo opens. */
function drawClipboard(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  // The clipboard.
  const bx = x + 40;
  const by = y + 52;
  ctx.save();
  ctx.shadowColor = 'rgba(120, 40, 10, 0.18)';
  ctx.shadowBlur = 14;
  ctx.shadowOffsetY = 5;
  fillRound(ctx, bx, by, 140, 180, 18, '#FF8A65');
  ctx.restore();
  fillRound(ctx, bx + 14, by + 24, 112, 142, 10, '#FFFFFF');
  fillRound(ctx, bx + 38, by - 14, 64, 34, 10, INK);
  fillRound(ctx, bx + 56, by - 22, 28, 16, 8, INK);
  circle(ctx, bx + 70, by - 12, 5, '#FF8A65');
  fillRound(ctx, bx + 30, by + 50, 80, 10, 5, '#5C6B73');
  fillRound(ctx, bx + 30, by + 76, 64, 10, 5, '#B0BEC5');
  fillRound(ctx, bx + 30, by + 102, 74, 10, 5, '#B0BEC5');
  fillRound(ctx, bx + 30, by + 128, 50, 10, 5, '#B0BEC5');

  curvedArrow(ctx, bx + 150, by + 40, x + 225, y + 8, x + 262, y + 70, ORANGE);

  // Tavlo on the phone, dimmed behind its question.
  const p = phone(ctx, x + 300, y + 22, 170, h - 44);
  fillRound(ctx, p.x, p.y, p.w, 46, 19, RED);
  ctx.fillStyle = RED;
  // Squares off the lower corners of the red bar: the rounded shape above is needed only for its
  // top corners, which follow the screen's.
  ctx.fillRect(p.x, p.y + 26, p.w, 20);
  font(ctx, 16, 700);
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('Tavlo', p.x + p.w / 2, p.y + 30);
  for (let row = 0; row < 3; row += 1) {
    const ry = p.y + 60 + row * 52;
    goodsThumb(ctx, p.x + 10, ry, 40, 40, '#FFE9DF', '#FFB199');
    fillRound(ctx, p.x + 58, ry + 6, p.w - 72, 8, 4, '#CFD8DC');
    fillRound(ctx, p.x + 58, ry + 24, 40, 8, 4, '#FFCDD2');
  }
  // A translucent layer over the whole screen with the same corner radius. What was drawn before
  // it looks dimmed; the dialog comes after and stays bright.
  roundRect(ctx, p.x, p.y, p.w, p.h, 19);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.38)';
  ctx.fill();

  // The question, larger than life so it reads.
  const dw = 250;
  const dh = 150;
  // Centred on the phone, then moved 40 to the right. With the phone at x + 300 that gives x + 300
  // to x + 550, inside the 598-wide panel.
  const dx = p.x + p.w / 2 - dw / 2 + 40;
  const dy = y + 78;
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.28)';
  ctx.shadowBlur = 22;
  ctx.shadowOffsetY = 8;
  fillRound(ctx, dx, dy, dw, dh, 16, '#FFFFFF');
  ctx.restore();
  // The baseline is still 'middle' from the phone's heading, because the restore above goes back
  // to a state saved after it was set. The y values below are therefore line centres.
  font(ctx, 24, 700);
  ctx.fillStyle = TEXT;
  ctx.textAlign = 'left';
  ctx.fillText('猜你想找', dx + 22, dy + 32);
  fillRound(ctx, dx + 22, dy + 56, dw - 44, 9, 4.5, '#90A4AE');
  fillRound(ctx, dx + 22, dy + 74, dw - 96, 9, 4.5, '#CFD8DC');
  font(ctx, 21, 700);
  ctx.textAlign = 'center';
  ctx.fillStyle = MUTED;
  ctx.fillText('取消', dx + dw - 122, dy + 120);
  fillRound(ctx, dx + dw - 88, dy + 100, 70, 40, 20, RED);
  ctx.fillStyle = '#FFFFFF';
  // The button starts 88 from the dialog's right edge and is 70 wide, so its centre is 53 from
  // that edge.
  ctx.fillText('确定', dx + dw - 53, dy + 120);
  sparkle(ctx, dx + dw + 8, dy - 10, 14, AMBER);
}

/** Step 3: a goods card and its coupon. */
function drawCoupon(ctx: Ctx, x: number, y: number, _w: number, h: number): void {
  // The goods.
  const gx = x + 36;
  const gy = y + 36;
  const gw = 188;
  const gh = h - 72;
  ctx.save();
  ctx.shadowColor = 'rgba(120, 40, 10, 0.16)';
  ctx.shadowBlur = 16;
  ctx.shadowOffsetY = 5;
  fillRound(ctx, gx, gy, gw, gh, 18, '#FFFFFF');
  ctx.restore();
  goodsThumb(ctx, gx + 12, gy + 12, gw - 24, 116, '#FFE9DF', '#FF9E80');
  fillRound(ctx, gx + 16, gy + 146, gw - 40, 9, 4.5, '#90A4AE');
  fillRound(ctx, gx + 16, gy + 164, gw - 80, 9, 4.5, '#CFD8DC');
  font(ctx, 24, 700);
  ctx.fillStyle = RED;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('¥19.9', gx + 16, gy + gh - 12);

  // The coupon, tilted towards the goods.
  const cw = 300;
  const ch = 150;
  ctx.save();
  ctx.translate(x + 420, y + h / 2 + 4);
  ctx.rotate((-5 * Math.PI) / 180);
  ctx.shadowColor = 'rgba(160, 30, 10, 0.3)';
  ctx.shadowBlur = 20;
  ctx.shadowOffsetY = 8;
  // 180 from the left edge: -150 + 180 = 30. The notches, the perforation and the button on the
  // stub share it.
  const notch = -cw / 2 + 180;
  ticketPath(ctx, -cw / 2, -ch / 2, cw, ch, 18, notch, 16);
  // Defined in the tilted coordinates, so the colour runs along the coupon and not straight across
  // the picture.
  const fill = ctx.createLinearGradient(-cw / 2, 0, cw / 2, 0);
  fill.addColorStop(0, '#FF5A47');
  fill.addColorStop(1, ORANGE);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.save();
  ctx.setLineDash([8, 8]);
  ctx.lineWidth = 3;
  ctx.strokeStyle = 'rgba(255,255,255,0.7)';
  ctx.beginPath();
  ctx.moveTo(notch, -ch / 2 + 24);
  ctx.lineTo(notch, ch / 2 - 24);
  ctx.stroke();
  ctx.restore();
  ctx.fillStyle = '#FFFFFF';
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  font(ctx, 40, 700);
  ctx.fillText('¥', -cw / 2 + 30, 12);
  font(ctx, 80, 700);
  ctx.fillText('5', -cw / 2 + 62, 24);
  font(ctx, 20);
  ctx.fillText('5元优惠券', -cw / 2 + 32, 54);
  // The stub's button.
  const sx = notch + (cw / 2 - notch) / 2;
  // The stub spans 30 to 150, so sx is 90 and the button covers 40 to 140, ten pixels clear on
  // either side.
  fillRound(ctx, sx - 50, -26, 100, 52, 26, '#FFFFFF');
  font(ctx, 20, 700);
  ctx.fillStyle = RED;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('立即', sx, -10);
  ctx.fillText('领取', sx, 12);
  // Ends the tilt and the moved origin; the sparkles below are placed in panel coordinates again.
  ctx.restore();

  sparkle(ctx, x + 290, y + 58, 16, AMBER);
  sparkle(ctx, x + 560, y + 236, 12, AMBER);
  sparkle(ctx, x + 254, y + 232, 9, '#FFB74D');
}

/** Step 4: the goods in the cart, bought with the coupon taken off the price. */
function drawCheckout(ctx: Ctx, x: number, y: number, _w: number, h: number): void {
  // The cart.
  const cx = x + 40;
  const cy = y + 60;
  // Goods in the basket.
  fillRound(ctx, cx + 74, cy + 28, 66, 62, 10, '#FFB74D');
  fillRound(ctx, cx + 100, cy + 40, 14, 50, 3, '#FFE0B2');
  fillRound(ctx, cx + 132, cy + 6, 80, 84, 10, '#FF8A65');
  fillRound(ctx, cx + 132, cy + 36, 80, 12, 3, '#FFCCBC');
  fillRound(ctx, cx + 200, cy + 40, 46, 50, 10, '#4DB6AC');
  // The frame goes on after the goods. The three boxes end at cy + 90, which is where the rim is
  // stroked, so they seem to stand inside the basket.
  ctx.save();
  ctx.strokeStyle = INK;
  ctx.lineWidth = 10;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(cx, cy + 36);
  ctx.lineTo(cx + 34, cy + 36);
  ctx.lineTo(cx + 74, cy + 168);
  ctx.lineTo(cx + 232, cy + 168);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(cx + 50, cy + 90);
  ctx.lineTo(cx + 268, cy + 90);
  ctx.lineTo(cx + 246, cy + 146);
  ctx.lineTo(cx + 68, cy + 146);
  ctx.stroke();
  ctx.lineWidth = 5;
  for (const gxOff of [110, 160, 210]) {
    ctx.beginPath();
    ctx.moveTo(cx + gxOff, cy + 96);
    ctx.lineTo(cx + gxOff - 4, cy + 140);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(cx + 62, cy + 118);
  ctx.lineTo(cx + 256, cy + 118);
  ctx.stroke();
  ctx.restore();
  circle(ctx, cx + 92, cy + 196, 16, INK);
  circle(ctx, cx + 92, cy + 196, 6, '#FFFFFF');
  circle(ctx, cx + 214, cy + 196, 16, INK);
  circle(ctx, cx + 214, cy + 196, 6, '#FFFFFF');

  // The order panel.
  const ox = x + 344;
  const oy = y + 40;
  const ow = 220;
  const oh = h - 80;
  ctx.save();
  ctx.shadowColor = 'rgba(120, 40, 10, 0.16)';
  ctx.shadowBlur = 16;
  ctx.shadowOffsetY = 5;
  fillRound(ctx, ox, oy, ow, oh, 18, '#FFFFFF');
  ctx.restore();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  font(ctx, 20);
  ctx.fillStyle = MUTED;
  ctx.fillText('原价', ox + 20, oy + 42);
  ctx.textAlign = 'right';
  ctx.fillText('¥19.9', ox + ow - 20, oy + 42);
  // Measured while the price's font is still set. The text is right-aligned, so its left edge is
  // the right edge minus this width, and the strike-through starts there.
  const struck = ctx.measureText('¥19.9').width;
  ctx.fillRect(ox + ow - 20 - struck, oy + 35, struck, 2);
  ctx.textAlign = 'left';
  ctx.fillText('优惠券', ox + 20, oy + 78);
  ctx.textAlign = 'right';
  ctx.fillStyle = RED;
  font(ctx, 20, 700);
  ctx.fillText('-¥5', ox + ow - 20, oy + 78);
  dashedLine(ctx, ox + 20, oy + 96, ox + ow - 20, oy + 96, LINE);
  ctx.textAlign = 'left';
  font(ctx, 20);
  ctx.fillStyle = TEXT;
  ctx.fillText('券后价', ox + 20, oy + 134);
  ctx.textAlign = 'right';
  ctx.fillStyle = RED;
  font(ctx, 30, 700);
  // The three amounts are written out by hand and have to agree: 19.9 - 5 = 14.9. The coupon
  // drawing shows the same price and discount, so change them together.
  ctx.fillText('¥14.9', ox + ow - 20, oy + 136);
  fillRound(ctx, ox + 20, oy + oh - 62, ow - 40, 46, 23, RED);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#FFFFFF';
  font(ctx, 21, 700);
  ctx.fillText('用券下单', ox + ow / 2, oy + oh - 39);

  circle(ctx, ox + ow - 4, oy + 4, 24, '#4CAF50');
  check(ctx, ox + ow - 4, oy + 4, 24, '#FFFFFF', 5.5);
  sparkle(ctx, x + 316, y + 48, 14, AMBER);
}

/**
 * Must mirror the layout in drawStep, since makeGuide sizes the canvas from it before anything is
 * drawn. The font is set first because wrap measures with whatever font is current, and it has to
 * be the one drawStep uses for the explanation.
 */
function cardHeight(ctx: Ctx, step: Step): number {
  font(ctx, 30);
  const lines = wrap(ctx, step.text, CARD_W - CARD_PAD * 2).length;
  // Padding, badge, space, illustration, space, text lines and padding. The fixed parts come to
  // 496, so two lines of text make a card 588 high.
  return CARD_PAD + 88 + 24 + ART_H + 28 + lines * 46 + CARD_PAD - 6;
}

function drawStep(ctx: Ctx, step: Step, index: number, top: number): number {
  // Worked out again on the real canvas, because the white card has to be painted before its
  // contents.
  const height = cardHeight(ctx, step);
  ctx.save();
  ctx.shadowColor = 'rgba(170, 50, 10, 0.2)';
  ctx.shadowBlur = 30;
  ctx.shadowOffsetY = 10;
  fillRound(ctx, CARD_X, top, CARD_W, height, 32, '#FFFFFF');
  ctx.restore();

  // The step number in a red badge, with the heading beside it.
  const bx = CARD_X + CARD_PAD;
  const by = top + CARD_PAD;
  const badge = ctx.createLinearGradient(bx, by, bx + 88, by + 88);
  badge.addColorStop(0, '#FF6F50');
  badge.addColorStop(1, DEEP_RED);
  roundRect(ctx, bx, by, 88, 88, 26);
  ctx.fillStyle = badge;
  ctx.fill();
  font(ctx, 60, 700);
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(index + 1), bx + 44, by + 46);

  ctx.textAlign = 'left';
  font(ctx, 22, 700);
  ctx.fillStyle = '#FF8A65';
  ctx.fillText(`第${'一二三四'[index]}步`, bx + 112, by + 20);
  ctx.fillStyle = TEXT;
  // The heading starts 112 in from the badge's left edge, which leaves 598 - 112 = 486 for it.
  // Titles that don't fit at 40 pixels shrink.
  fitFont(ctx, step.title, CARD_W - CARD_PAD * 2 - 112, 40);
  ctx.fillText(step.title, bx + 112, by + 60);

  // The illustration on a soft panel.
  const ax = CARD_X + CARD_PAD;
  const ay = by + 88 + 24;
  const aw = CARD_W - CARD_PAD * 2;
  const panel = ctx.createLinearGradient(0, ay, 0, ay + ART_H);
  panel.addColorStop(0, '#FFF6F1');
  panel.addColorStop(1, '#FFEDE3');
  roundRect(ctx, ax, ay, aw, ART_H, 24);
  ctx.fillStyle = panel;
  ctx.fill();
  // A clip can be lifted only by restoring a saved state. This pair also shields the explanation
  // below from whatever the step's drawing changes.
  ctx.save();
  roundRect(ctx, ax, ay, aw, ART_H, 24);
  ctx.clip();
  circle(ctx, ax + aw - 40, ay + ART_H - 20, 90, 'rgba(255, 171, 145, 0.18)');
  circle(ctx, ax + 30, ay + 20, 60, 'rgba(255, 204, 128, 0.18)');
  step.draw(ctx, ax, ay, aw, ART_H);
  ctx.restore();

  // The explanation.
  font(ctx, 30);
  ctx.fillStyle = MUTED;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  wrap(ctx, step.text, aw).forEach((line, i) => {
    // The first baseline is 60 below the panel and the rest follow 46 apart, the same spacing
    // cardHeight counts. The last baseline ends up 44 above the card's bottom edge.
    ctx.fillText(line, ax, ay + ART_H + 28 + 32 + i * 46);
  });
  // The caller adds this to its running y to place the next card.
  return height;
}

/** The small downward chevrons between two cards. */
function connector(ctx: Ctx, centerY: number): void {
  ctx.save();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const [dy, alpha] of [
    [-8, 0.55],
    [8, 1],
  ] as const) {
    // The upper chevron is fainter than the lower one, which leads the eye downwards. globalAlpha
    // multiplies the stroke's own 0.9 opacity.
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    ctx.moveTo(GUIDE_WIDTH / 2 - 16, centerY + dy - 7);
    ctx.lineTo(GUIDE_WIDTH / 2, centerY + dy + 7);
    ctx.lineTo(GUIDE_WIDTH / 2 + 16, centerY + dy - 7);
    ctx.stroke();
  }
  ctx.restore();
}

function drawHeader(ctx: Ctx): number {
  const cx = GUIDE_WIDTH / 2;
  // Soft shapes behind the title.
  circle(ctx, 660, 70, 150, 'rgba(255, 255, 255, 0.08)');
  circle(ctx, 70, 330, 110, 'rgba(255, 255, 255, 0.07)');
  circle(ctx, 610, 360, 46, 'rgba(255, 255, 255, 0.1)');
  sparkle(ctx, 120, 110, 18, 'rgba(255, 236, 179, 0.9)');
  sparkle(ctx, 640, 250, 14, 'rgba(255, 236, 179, 0.8)');
  sparkle(ctx, 168, 250, 9, 'rgba(255, 255, 255, 0.7)');

  // A small coupon floating by the title.
  ctx.save();
  // The origin moves to the small coupon's centre, so its parts are placed around zero and tilt
  // together.
  ctx.translate(662, 84);
  ctx.rotate((14 * Math.PI) / 180);
  ticketPath(ctx, -56, -32, 112, 64, 10, 16, 9);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.92)';
  ctx.fill();
  font(ctx, 34, 700);
  ctx.fillStyle = RED;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('¥', -20, 2);
  ctx.fillStyle = '#FFCDD2';
  ctx.fillRect(14, -18, 4, 36);
  ctx.restore();

  ctx.save();
  ctx.shadowColor = 'rgba(150, 20, 0, 0.35)';
  ctx.shadowBlur = 16;
  ctx.shadowOffsetY = 6;
  font(ctx, 112, 700);
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.letterSpacing = '10px';
  // Letter spacing is also added after the last character, so the text block is 10 wider on the
  // right than it looks. Moving it by half of that centres the visible characters.
  ctx.fillText('省钱攻略', cx + 5, 228);
  ctx.restore();

  // The subtitle in a pill.
  font(ctx, 36, 700);
  const subtitle = '四步领券，轻松省钱';
  // Measured with the font set just above; the pill gives the text 36 of room on each side.
  const pw = ctx.measureText(subtitle).width + 72;
  fillRound(ctx, cx - pw / 2, 266, pw, 64, 32, 'rgba(255, 255, 255, 0.95)');
  ctx.fillStyle = DEEP_RED;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(subtitle, cx, 299);
  // The height the header takes up, where the first card starts. makeGuide has the same figure
  // written out in its own sum, so the two must change together.
  return 380;
}

function drawFooter(ctx: Ctx, top: number): number {
  const x = CARD_X;
  const w = CARD_W;
  font(ctx, 28);
  const tips = ['复制完整的商品标题，识别更准确。', '优惠券数量有限，领到后请尽快下单使用。'];
  // With two tips this is 96 + 96 + 28 = 220.
  const h = 96 + tips.length * 48 + 28;
  fillRound(ctx, x, top, w, h, 28, 'rgba(255, 255, 255, 0.72)');
  roundRect(ctx, x, top, w, h, 28);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.95)';
  ctx.lineWidth = 2;
  ctx.stroke();

  // The tip's label.
  fillRound(ctx, x + 32, top + 30, 128, 44, 22, RED);
  font(ctx, 24, 700);
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('小贴士', x + 96, top + 53);

  font(ctx, 28);
  ctx.textAlign = 'left';
  tips.forEach((tip, i) => {
    // Tips sit 48 apart and are not wrapped, so each must fit on one line in the 606 pixels right
    // of its bullet.
    const ty = top + 110 + i * 48;
    circle(ctx, x + 44, ty, 6, ORANGE);
    ctx.fillStyle = '#5D4037';
    ctx.fillText(tip, x + 64, ty + 1);
  });

  // Sign-off.
  const sy = top + h + 58;
  font(ctx, 26);
  ctx.fillStyle = 'rgba(109, 56, 30, 0.75)';
  ctx.textAlign = 'center';
  ctx.fillText('想省钱就来Tavlo领取折扣券', GUIDE_WIDTH / 2, sy);
  const tw = ctx.measureText('想省钱就来Tavlo领取折扣券').width;
  ctx.fillStyle = 'rgba(109, 56, 30, 0.35)';
  // Each rule is 50 long and stops 20 short of the text, whose measured width sets their
  // positions.
  ctx.fillRect(GUIDE_WIDTH / 2 - tw / 2 - 70, sy, 50, 2);
  ctx.fillRect(GUIDE_WIDTH / 2 + tw / 2 + 20, sy, 50, 2);
  // The panel plus 110 for the sign-off and the margin under it: 330 with two tips. makeGuide
  // ignores this value and repeats the sum, with the tip count as a literal 2.
  return h + 110;
}

async function makeGuide(): Promise<void> {
  const header = 380;
  const gap = 56;
  // The canvas height depends on how the texts wrap, and wrapping needs a context to measure with.
  // A one-pixel canvas serves for that.
  const measure = newContext(1, 1).ctx;
  const cards = STEPS.map((step) => cardHeight(measure, step));
  const footer = 96 + 2 * 48 + 28 + 110;
  // Has to match the walk down the page below, or the picture is cut off or ends in empty
  // background. If all four cards had two lines of text, it would be 380 + 2352 + 168 + 48 + 330 =
  // 3278.
  const height = header + cards.reduce((a, b) => a + b, 0) + gap * (STEPS.length - 1) + 48 + footer;

  const { canvas, ctx } = newContext(GUIDE_WIDTH, height);
  const bg = ctx.createLinearGradient(0, 0, 0, height);
  bg.addColorStop(0, '#F4473A');
  bg.addColorStop(0.12, '#FF6A45');
  bg.addColorStop(0.45, '#FF9A62');
  bg.addColorStop(0.8, '#FFC896');
  bg.addColorStop(1, '#FFE3C4');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, GUIDE_WIDTH, height);

  // y is the running top edge: each block is drawn at y, then y moves on by that block's height.
  let y = drawHeader(ctx);
  STEPS.forEach((step, i) => {
    const h = drawStep(ctx, step, i, y);
    y += h;
    // Gaps and chevrons go between cards only; after the last card comes the 48 of space before
    // the footer.
    if (i < STEPS.length - 1) {
      connector(ctx, y + gap / 2);
      y += gap;
    }
  });
  y += 48;
  drawFooter(ctx, y);
  await save(canvas, 'toturial.jpg', 85);
}

async function main(): Promise<void> {
  registerFonts();
  mkdirSync(OUT_DIR, { recursive: true });
  await makeDefault();
  const icon = await makeIcon();
  saveFavicon(icon);
  await saveWebIcons(icon);
  await makeGuide();
}

main().catch((error: unknown) => {
  // Prints just the message for an Error, so a missing font shows as one readable line. The
  // non-zero exit code makes the npm script fail; pictures saved before the error stay on disk.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
