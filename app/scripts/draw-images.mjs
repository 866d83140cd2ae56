// Draws the app's own pictures as hand-written SVG and renders them into app/public/img/.
// Run from the repo root:  node app/scripts/draw-images.mjs
// The outputs are committed, so the app builds without running this; re-run after editing a drawing.
// Chinese text needs the "Noto Serif CJK SC" / "Noto Sans CJK SC" fonts (Debian: fonts-noto-cjk).

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, not the working directory, so the pictures land in the
 * same folder wherever node is started. fileURLToPath also undoes percent-encoding, which matters
 * when the checkout path holds spaces.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

/**
 * These colours go as plain text into SVG attributes, so a change here repaints the drawings that
 * interpolate them, though many shades are written straight into the drawings. Three have a second
 * job: GREY and RED tell the normal and active tab icons apart, and PAPER is what render puts
 * behind JPEGs.
 */
const INK = '#222';
const RED = '#c8102e';
const PAPER = '#f7f5f0';
const GOLD = '#b8955a';
const GREY = '#8a8a8a';
/**
 * The family names use single quotes because both font stacks are placed inside double-quoted
 * font-family attributes; a double quote here would end the attribute early and break the SVG.
 */
const SERIF = "'Noto Serif CJK SC', 'Noto Serif', serif";
const SANS = "'Noto Sans CJK SC', 'Noto Sans', sans-serif";

/**
 * Without a viewBox, one drawing unit is one output pixel. Passing one scales the drawing instead:
 * a 60 pixel icon with '0 0 48 48' is enlarged 1.25 times. The body is inserted unescaped, so it
 * must already be valid SVG markup.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

/**
 * Rasterises one drawing and writes it under OUT, which must exist by then. The body has to be
 * drawn for a w by h canvas unless a viewBox says otherwise, and the ending of the name picks the
 * format.
 */
async function render(name, w, h, body, viewBox) {
  const img = sharp(Buffer.from(svg(w, h, body, viewBox)));
  // JPEG has no transparency, so unpainted areas are filled with PAPER first; without that they
  // would not keep a chosen colour. A name with another ending is encoded as PNG and keeps its
  // transparency, which the icons and the standing figure depend on.
  const buf = name.endsWith('.jpg')
    ? await img.flatten({ background: PAPER }).jpeg({ quality: 80, mozjpeg: true }).toBuffer()
    : // Flat-colour drawings survive palette quantisation, which keeps the files tiny.
      await img
        .png({ palette: true, quality: 90, dither: 0, compressionLevel: 9, effort: 10 })
        .toBuffer();
  // Replaces an existing file of the same name. A failure here or in the encoding rejects, and
  // since the calls below are awaited at the top level, the run stops there with the earlier
  // pictures already written.
  await writeFile(join(OUT, name), buf);
  console.log(`${name.padEnd(30)} ${w}x${h}  ${(buf.length / 1024).toFixed(1)} KB`);
}

// ---------------------------------------------------------------- line icons (48-unit grid)

const stroked = (colour, width, inner) =>
  `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;

// Gavel tilted over its sounding block; shared by the tab bar and the quick menu.
const gavel = (c) => `
  <g transform="rotate(-40 20 18)" fill="${c}" stroke="none">
    <rect x="11" y="13" width="18" height="9" rx="1"/>
    <rect x="8" y="10.5" width="5" height="14" rx="1.5"/>
    <rect x="27" y="10.5" width="5" height="14" rx="1.5"/>
    <rect x="18.2" y="21" width="3.6" height="21" rx="1.8"/>
  </g>
  <path d="M25 42h17" />
  <path d="M28.5 37h10" />`;

// Laurel wreath: leaves placed along two mirrored arcs around the centre.
const laurelBranch = (c) => {
  // Builds the left half of the wreath only; the master icon draws it a second time through
  // translate(48 0) scale(-1 1), which sends x to 48 - x and so mirrors it about the centre line
  // of the 48-unit grid.
  const leaves = [];
  for (let i = 0; i < 6; i++) {
    // SVG's y axis points down, so growing angles run clockwise. The six leaves sit at 116, 137,
    // 158, 179, 200 and 221 degrees: from just left of the bottom, up the left side, to the upper
    // left, the same way the stem is drawn.
    const deg = 116 + i * 21;
    // Alternate leaves outside and inside the stem, each leaning towards the tip.
    const side = i % 2 ? -1 : 1;
    // Leaves alternate between radius 17.4 (even i, outside) and 12.6 (odd i, inside), either side
    // of a stem whose arc has radius 15.
    const r = 15 + side * 2.4;
    // For i = 0 the angle is 116 and r is 17.4, which gives x = 16.37 and y = 39.64, beside the
    // foot of the stem. Rounding to two decimals just keeps the markup short.
    const x = (24 + r * Math.cos((deg * Math.PI) / 180)).toFixed(2);
    const y = (24 + r * Math.sin((deg * Math.PI) / 180)).toFixed(2);
    // deg + 90 is the direction of travel along the arc. Taking off 24 degrees turns an outer leaf
    // outwards, adding 24 turns an inner one inwards: the first leaf gets 182 degrees, the second
    // 251.
    const tilt = deg + 90 - side * 24;
    // The rotation names the leaf's own centre. A bare rotate would turn it about the origin of
    // the grid and throw the leaf off the stem.
    leaves.push(
      `<ellipse cx="${x}" cy="${y}" rx="4.2" ry="2.1" transform="rotate(${tilt} ${x} ${y})" fill="${c}"/>`,
    );
  }
  // The stem comes first so the leaves are painted over it. It needs its own fill="none", as this
  // markup is not wrapped in stroked and an open path would otherwise be filled black.
  return `<path d="M21 39.5A15 15 0 0 1 11 14" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>${leaves.join('')}`;
};

/**
 * Functions of a colour, because the output loop draws each icon twice, in GREY and in RED. The
 * keys become part of the file names (ico_footer_cheep_normal.png), so renaming one renames its
 * pictures, and whatever loads them has to follow.
 */
const TAB_ICONS = {
  // A laurel wreath with a small star, the mark of a master.
  master: (c) => `
    ${laurelBranch(c)}
    <g transform="translate(48 0) scale(-1 1)">${laurelBranch(c)}</g>
    <path fill="${c}" d="M24 15l2.4 5 5.4.6-4 3.7 1.1 5.4-4.9-2.8-4.9 2.8 1.1-5.4-4-3.7 5.4-.6z"/>`,
  // A framed landscape.
  cheep: (c) =>
    stroked(
      c,
      3,
      `<rect x="5" y="8" width="38" height="32" rx="2" />
       <rect x="11" y="14" width="26" height="20" stroke-width="2" />
       <path d="M12 33l8-9 5 5 4-4 7 8" stroke-width="2" />
       <circle cx="30" cy="19.5" r="2.3" fill="${c}" stroke="none" />`,
    ),
  // The colour is passed twice on purpose: stroked colours the two lines of the sounding block,
  // while the gavel itself is a filled shape that switches the inherited stroke off.
  auction: (c) => stroked(c, 3, gavel(c)),
  // Head and shoulders.
  my: (c) =>
    stroked(
      c,
      3,
      `<circle cx="24" cy="16" r="8" />
       <path d="M8 42c0-9 7-15 16-15s16 6 16 15" />`,
    ),
};

/**
 * Finished strings rather than functions, since these icons come in white alone. The keys end up
 * in the file names here too, as in ico_menu_cart.png.
 */
const MENU_ICONS = {
  home: stroked(
    '#fff',
    3,
    `<path d="M6 23 24 8l18 15" /><path d="M11 19v21h26V19" /><path d="M20 40V29h8v11" />`,
  ),
  auction: stroked('#fff', 3, gavel('#fff')),
  cart: stroked(
    '#fff',
    3,
    `<path d="M4 8h6l5 22h22l4-15H12" />
     <circle cx="18" cy="38" r="3" /><circle cx="34" cy="38" r="3" />`,
  ),
  order: stroked(
    '#fff',
    3,
    `<path d="M11 5h26v38l-4.3-3-4.4 3-4.3-3-4.3 3-4.4-3-4.3 3z" />
     <path d="M17 15h14M17 22h14M17 29h8" />`,
  ),
  fav: stroked(
    '#fff',
    3,
    `<path d="M24 41S6 30 6 17.5C6 11.7 10.4 8 15.2 8c3.8 0 6.8 2.2 8.8 5.4C26 10.2 29 8 32.8 8 37.6 8 42 11.7 42 17.5 42 30 24 41 24 41z" />`,
  ),
  close: stroked('#fff', 3.5, `<path d="M12 12l24 24M36 12 12 36" />`),
};

// Two overlapping speech bubbles; the front one is cut out of the back one by a clear ring.
const CHAT = `
  <defs>
    <mask id="cut">
      <rect width="48" height="48" fill="#fff"/>
      <path d="M31 18c8.3 0 15 5.4 15 12 0 3.5-1.9 6.6-4.9 8.8l1.4 5.2-5.9-3.1c-1.8.5-3.6.8-5.6.8-8.3 0-15-5.4-15-12s6.7-12 15-12z"
        fill="#000" stroke="#000" stroke-width="5"/>
    </mask>
  </defs>
  <path mask="url(#cut)" fill="#fff" d="M19 4C9.6 4 2 10.3 2 18c0 4.3 2.3 8.1 6 10.7L6.5 35l7.2-3.6c1.7.4 3.5.6 5.3.6 9.4 0 17-6.3 17-14S28.4 4 19 4z"/>
  <path fill="#fff" d="M31 18c8.3 0 15 5.4 15 12 0 3.5-1.9 6.6-4.9 8.8l1.4 5.2-5.9-3.1c-1.8.5-3.6.8-5.6.8-8.3 0-15-5.4-15-12s6.7-12 15-12z"/>`;

// ---------------------------------------------------------------- placeholders

const HOLDER_POINT = `
  <defs>
    <pattern id="dots" width="12" height="12" patternUnits="userSpaceOnUse">
      <circle cx="6" cy="6" r="1.4" fill="#d6d3cc"/>
    </pattern>
  </defs>
  <rect width="300" height="300" fill="#eeece8"/>
  <rect width="300" height="300" fill="url(#dots)"/>`;

/**
 * One drawing feeds three outputs: a PNG, a JPEG and a 144 pixel version. It paints its whole 300
 * by 300 square, so the JPEG and PNG look alike. An edit here changes all three.
 */
const HOLDER = `
  <rect width="300" height="300" fill="#eeece8"/>
  <g fill="none" stroke="#d6d3cc" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
    <rect x="100" y="105" width="100" height="90" rx="3"/>
    <rect x="114" y="119" width="72" height="62" stroke-width="3"/>
    <path d="M117 178l22-24 13 13 10-10 21 21" stroke-width="4"/>
  </g>
  <circle cx="167" cy="136" r="6" fill="#d6d3cc"/>`;

// Stands in for a QR picture until it arrives: a faint grid of modules, no real code.
const NODATA_QR = (() => {
  // Collects the small squares of a grid of 21 by 21 modules, each 10 units wide. Starting at 45,
  // the grid ends at 255, which leaves the same margin on both sides of the 300-unit canvas.
  const cells = [];
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      // Keeps the 7 by 7 areas at the top left, top right and bottom left free for the eyes drawn
      // below. The fourth corner is filled like the rest, as QR codes have eyes in three corners.
      const corner = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      // A fixed formula instead of random numbers, so a re-run draws the same pattern. It holds
      // when x and y both leave remainder 0, or both leave 1, on division by 3, which is two
      // modules in nine. For example x = 9, y = 0 gives 63 and is drawn at 135, 45, while x = 8, y
      // = 0 gives 56 and stays empty.
      if (!corner && (x * 7 + y * 13 + x * y) % 3 === 0) {
        cells.push(`<rect x="${45 + x * 10}" y="${45 + y * 10}" width="10" height="10"/>`);
      }
    }
  }
  // An eye covers 70 units, seven modules. The 10-unit stroke is centred on its outline, so the
  // frame is inset by 5 to make its outer edge start at x; the inner square is 30 wide and sits 20
  // in from each side. The frame sets its own stroke colour, while the inner square takes its fill
  // from the surrounding group.
  const eye = (x, y) =>
    `<rect x="${x + 5}" y="${y + 5}" width="60" height="60" fill="none" stroke="#d6d3cc" stroke-width="10"/><rect x="${x + 20}" y="${y + 20}" width="30" height="30"/>`;
  // The eyes are placed 5 units outside the grid, at 40 and 190 instead of 45 and 185 + 5 within
  // it, so an eye spans 40 to 110 while the nearest free module starts at 115. That leaves a
  // narrow gap around the eyes.
  return `
  <rect width="300" height="300" fill="#f4f2ee"/>
  <g fill="#dedad2">${cells.join('')}${eye(40, 40)}${eye(190, 40)}${eye(40, 190)}</g>`;
})();

// ---------------------------------------------------------------- banner

const BANNER = `
  <rect width="750" height="300" fill="${PAPER}"/>
  <circle cx="600" cy="150" r="118" fill="#ece5d6"/>
  <circle cx="640" cy="118" r="62" fill="${GOLD}" opacity="0.85"/>
  <path d="M420 262c70-58 170-86 330-70v108H420z" fill="${INK}"/>
  <path d="M470 300c60-40 150-62 280-52v52z" fill="#3a3a3a"/>
  <rect x="548" y="196" width="22" height="22" fill="${RED}"/>
  <path d="M60 214h250" stroke="${GOLD}" stroke-width="2"/>
  <text x="60" y="150" font-family="${SERIF}" font-weight="700" font-size="46" fill="${INK}" letter-spacing="4">平价好画 · 保真易购</text>
  <text x="62" y="196" font-family="${SANS}" font-size="17" fill="#6b6b6b" letter-spacing="5">AFFORDABLE · AUTHENTIC</text>
  <text x="62" y="250" font-family="${SANS}" font-size="20" fill="${RED}" letter-spacing="3">每一幅都附保真鉴定证书</text>`;

// ---------------------------------------------------------------- login poster

const LOGIN = `
  <rect width="750" height="1000" fill="${PAPER}"/>
  <rect x="40" y="40" width="670" height="920" fill="none" stroke="${GOLD}" stroke-width="2"/>
  <rect x="52" y="52" width="646" height="896" fill="none" stroke="${GOLD}" stroke-width="0.8"/>
  <circle cx="430" cy="330" r="210" fill="#ece5d6"/>
  <circle cx="500" cy="250" r="96" fill="${GOLD}"/>
  <path d="M52 600C170 470 300 420 440 470s210 30 258-10V700H52z" fill="#3a3a3a"/>
  <path d="M52 640c130-90 260-110 390-60s200 20 256-20V700H52z" fill="${INK}"/>
  <rect x="168" y="420" width="56" height="56" fill="${RED}"/>
  <path d="M120 200c60 20 110 80 130 170" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
  <path d="M140 250c40 10 70 40 90 80" fill="none" stroke="${INK}" stroke-width="2" stroke-linecap="round"/>
  <text x="375" y="800" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="64" fill="${INK}" letter-spacing="6">Zadovur 画廊</text>
  <path d="M255 838h240" stroke="${GOLD}" stroke-width="2"/>
  <rect x="369" y="832" width="12" height="12" fill="${RED}" transform="rotate(45 375 838)"/>
  <text x="375" y="890" text-anchor="middle" font-family="${SERIF}" font-size="30" fill="#555" letter-spacing="8">保真艺术品 · 触手可及</text>`;

// ---------------------------------------------------------------- scene preview room

const SCENE = `
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e9e4da"/>
      <stop offset="1" stop-color="#ddd6c9"/>
    </linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#a88a68"/>
      <stop offset="1" stop-color="#8a6d50"/>
    </linearGradient>
    <radialGradient id="light" cx="0.5" cy="0.3" r="0.6">
      <stop offset="0" stop-color="#fff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="750" height="1000" fill="url(#wall)"/>
  <rect width="750" height="800" fill="url(#light)"/>
  <rect y="820" width="750" height="180" fill="url(#floor)"/>
  <g stroke="#7d6248" stroke-width="2" opacity="0.5">
    <path d="M0 862h750M0 912h750M0 966h750"/>
    <path d="M120 820v42M430 820v42M280 862v50M610 862v50M60 912v54M380 912v54M700 912v54M220 966v34M540 966v34"/>
  </g>
  <rect y="800" width="750" height="22" fill="#f3efe7"/>
  <rect y="820" width="750" height="3" fill="#c9c0b0"/>
  <!-- floor lamp on the left -->
  <g fill="#3b3b3b">
    <path d="M60 430h70l-14 70H74z"/>
    <rect x="93" y="500" width="4" height="320"/>
    <ellipse cx="95" cy="822" rx="30" ry="6"/>
  </g>
  <!-- sofa -->
  <g fill="#8a8176">
    <rect x="150" y="730" width="450" height="120" rx="22"/>
    <rect x="120" y="770" width="70" height="130" rx="20"/>
    <rect x="560" y="770" width="70" height="130" rx="20"/>
    <rect x="170" y="820" width="410" height="80" rx="10"/>
    <rect x="160" y="900" width="14" height="30" rx="3" fill="#4a3f33"/>
    <rect x="576" y="900" width="14" height="30" rx="3" fill="#4a3f33"/>
  </g>
  <g fill="#998f83">
    <rect x="180" y="818" width="196" height="30" rx="10"/>
    <rect x="384" y="818" width="196" height="30" rx="10"/>
  </g>
  <path d="M375 750v70" stroke="#6f675d" stroke-width="3"/>
  <rect x="200" y="760" width="70" height="58" rx="12" fill="${GOLD}" opacity="0.9"/>
  <!-- plant on the right -->
  <path d="M672 822h46l-6-70h-34z" fill="#3b3b3b"/>
  <g fill="#5f6b55">
    <path d="M695 752c-30-40-34-90-20-130 16 40 24 86 20 130z"/>
    <path d="M695 752c10-50 30-90 50-110-4 50-20 86-50 110z"/>
    <path d="M695 752c-20-20-46-30-66-26 14 20 38 30 66 26z"/>
  </g>`;

// ---------------------------------------------------------------- figure for scale

// A person seen from behind, roughly life-size next to the sofa; feet rest on the bottom edge.
const MAN = `
  <g transform="translate(600 492)">
    <ellipse cx="0" cy="38" rx="27" ry="34" fill="#262626"/>
    <ellipse cx="-26" cy="44" rx="4" ry="8" fill="#333"/>
    <ellipse cx="26" cy="44" rx="4" ry="8" fill="#333"/>
    <path d="M-13 62H13L17 88H-17Z" fill="#383838"/>
    <g id="arm" fill="#2e2e2e">
      <path d="M-52 88C-70 90-78 104-78 124L-82 256Q-75 266-67 256L-58 150Z"/>
      <ellipse cx="-75" cy="270" rx="8" ry="13" fill="#383838"/>
    </g>
    <use href="#arm" transform="scale(-1 1)"/>
    <path d="M-50 84C-64 86-68 98-66 112L-56 252H56L66 112C68 98 64 86 50 84Z" fill="#333"/>
    <path d="M-56 244H56L52 300 38 478H8L2 304H-2L-8 478H-38L-52 300Z" fill="#232323"/>
    <ellipse cx="-23" cy="483" rx="20" ry="8" fill="#1c1c1c"/>
    <ellipse cx="23" cy="483" rx="20" ry="8" fill="#1c1c1c"/>
  </g>`;

// ---------------------------------------------------------------- certificate

const corner = (x, y, sx, sy) => `
  <g transform="translate(${x} ${y}) scale(${sx} ${sy})" fill="none" stroke="${GOLD}" stroke-width="2">
    <path d="M0 40V0h40"/>
    <path d="M8 30V8h22"/>
    <path d="M8 8c12 4 18 10 22 22"/>
    <circle cx="16" cy="16" r="3" fill="${GOLD}"/>
  </g>`;

/**
 * One labelled row of the certificate, where y is the baseline of the label. The bar stands in for
 * a written value, and its width is derived from y so that the rows differ yet stay the same on a
 * re-run: 180, 216, 252 and 288 give 150, 192, 164 and 206. The width stays below 220, so the bar
 * ends before the rule does at 410.
 */
const field = (y, label) => `
  <text x="88" y="${y}" font-family="${SERIF}" font-size="15" fill="#555">${label}</text>
  <path d="M170 ${y + 4}h240" stroke="#cfc7b8" stroke-width="1.2"/>
  <rect x="176" y="${y - 11}" width="${150 + ((y * 7) % 70)}" height="9" rx="4.5" fill="#e4ddd0"/>`;

// librsvg has no textPath, so the seal's characters are placed one by one along the upper arc.
const sealText = (chars, cx, cy, r) =>
  [...chars]
    .map((ch, i, all) => {
      // Spreads the characters evenly over 210 degrees, from -195 to 15, with -90 at the top.
      // Seven characters are 35 degrees apart and the fourth stands exactly at the top. At least
      // two are needed, because a single one would divide 0 by 0 and yield NaN coordinates.
      const deg = -195 + (210 * i) / (all.length - 1);
      // With the centre at 482, 272 and radius 40, the fourth character lands at 482.0, 232.0,
      // straight above the centre.
      const x = (cx + r * Math.cos((deg * Math.PI) / 180)).toFixed(1);
      const y = (cy + r * Math.sin((deg * Math.PI) / 180)).toFixed(1);
      // Adding 90 makes the feet of the characters point to the centre: the top one is turned by 0
      // degrees and stands upright, the first by -105. The turn is about the character's own
      // position, so it does not move it along the arc.
      return `<text x="${x}" y="${y}" transform="rotate(${deg + 90} ${x} ${y})" text-anchor="middle" dominant-baseline="central" font-family="${SERIF}" font-weight="700" font-size="15" fill="${RED}">${ch}</text>`;
    })
    .join('');

/**
 * The corner ornament is drawn for the top left and mirrored into the others by negative scales,
 * with 566 and 386 being 600 and 420 less the same inset of 34. The seal's rings, star and
 * characters share one group, so they tilt together by 12 degrees about its centre. The star is
 * shrunk to 0.8 and set 8 units lower, away from the characters on the upper arc. The
 * two-character labels hold full-width spaces to match the width of the four-character ones.
 */
const CERTIFICATE = `
  <rect width="600" height="420" fill="${PAPER}"/>
  <rect x="16" y="16" width="568" height="388" fill="none" stroke="${GOLD}" stroke-width="3"/>
  <rect x="26" y="26" width="548" height="368" fill="none" stroke="${GOLD}" stroke-width="1"/>
  ${corner(34, 34, 1, 1)}${corner(566, 34, -1, 1)}${corner(34, 386, 1, -1)}${corner(566, 386, -1, -1)}
  <text x="300" y="96" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="38" fill="${INK}" letter-spacing="8">保真鉴定证书</text>
  <text x="300" y="124" text-anchor="middle" font-family="${SANS}" font-size="12" fill="${GOLD}" letter-spacing="4">CERTIFICATE OF AUTHENTICITY</text>
  <path d="M200 140h200" stroke="${GOLD}" stroke-width="1"/>
  ${field(180, '作品名称')}${field(216, '作　　者')}${field(252, '尺　　寸')}${field(288, '证书编号')}
  <text x="88" y="350" font-family="${SANS}" font-size="12" fill="#888">经本画廊鉴定，上述作品为艺术家亲笔原作。</text>
  <g transform="rotate(-12 482 272)" opacity="0.9">
    <circle cx="482" cy="272" r="58" fill="none" stroke="${RED}" stroke-width="4"/>
    <circle cx="482" cy="272" r="52" fill="none" stroke="${RED}" stroke-width="1"/>
    <path fill="${RED}" transform="translate(482 280) scale(0.8) translate(-482 -272)" d="M482 250l5.9 18.1h19l-15.4 11.2 5.9 18.1L482 286.2l-15.4 11.2 5.9-18.1-15.4-11.2h19z"/>
    ${sealText('画廊鉴定专用章', 482, 272, 40)}
  </g>`;

// ---------------------------------------------------------------- loading spinner

const LOADING = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="12" fill="none" stroke="#d9d9d9" stroke-width="3"/>
  <path d="M16 4a12 12 0 0 1 12 12" fill="none" stroke="#8a8a8a" stroke-width="3" stroke-linecap="round">
    <animateTransform attributeName="transform" type="rotate" from="0 16 16" to="360 16 16" dur="0.9s" repeatCount="indefinite"/>
  </path>
</svg>
`;

// ---------------------------------------------------------------- share cards

const caption = (text) => `
  <rect x="0" y="250" width="300" height="50" fill="${INK}"/>
  <rect x="20" y="268" width="14" height="14" fill="${RED}"/>
  <text x="44" y="281" font-family="${SERIF}" font-weight="700" font-size="17" fill="${PAPER}" letter-spacing="2">${text}</text>`;

/**
 * Here the keys are whole file names, so their .jpg ending also selects the format in render. The
 * artwork stays above y = 250, where the caption strip begins. The master card writes its strip
 * out by hand because caption has fixed colours and this one reverses them, INK on PAPER, against
 * its dark background.
 */
const SHARES = {
  'share_default.jpg': `
    <rect width="300" height="300" fill="${PAPER}"/>
    <circle cx="185" cy="110" r="78" fill="#ece5d6"/>
    <circle cx="210" cy="88" r="36" fill="${GOLD}"/>
    <path d="M0 215c60-60 140-80 210-50s70 20 90 0v85H0z" fill="${INK}"/>
    <rect x="72" y="150" width="24" height="24" fill="${RED}"/>
    ${caption('Zadovur 画廊')}`,
  'share_all.jpg': `
    <rect width="300" height="300" fill="${PAPER}"/>
    <rect x="30" y="34" width="110" height="140" fill="none" stroke="${INK}" stroke-width="5"/>
    <rect x="44" y="48" width="82" height="112" fill="#ece5d6"/>
    <circle cx="85" cy="92" r="20" fill="${GOLD}"/>
    <rect x="160" y="34" width="110" height="80" fill="none" stroke="${INK}" stroke-width="5"/>
    <path d="M172 104l28-30 18 18 14-12 26 24z" fill="${INK}"/>
    <rect x="160" y="134" width="52" height="74" fill="${RED}"/>
    <rect x="222" y="134" width="48" height="74" fill="none" stroke="${GOLD}" stroke-width="4"/>
    <path d="M30 208h110" stroke="${GOLD}" stroke-width="3"/>
    ${caption('全部作品 · 平价好画')}`,
  'share_master.jpg': `
    <rect width="300" height="300" fill="#2b2b2b"/>
    <circle cx="150" cy="120" r="86" fill="none" stroke="${GOLD}" stroke-width="2"/>
    <circle cx="150" cy="120" r="62" fill="${GOLD}" opacity="0.9"/>
    <path d="M60 190c30-70 80-110 150-120-40 30-70 70-80 130z" fill="${PAPER}" opacity="0.92"/>
    <rect x="196" y="150" width="22" height="22" fill="${RED}"/>
    <rect x="0" y="250" width="300" height="50" fill="${PAPER}"/>
    <rect x="20" y="268" width="14" height="14" fill="${RED}"/>
    <text x="44" y="281" font-family="${SERIF}" font-weight="700" font-size="17" fill="${INK}" letter-spacing="2">大师作品 · 名家真迹</text>`,
};

// ---------------------------------------------------------------- output

await mkdir(OUT, { recursive: true });

// From here on the pictures are made one after another, after the mkdir above, since render does
// not create the folder itself.
await render('img-holder-point.jpg', 300, 300, HOLDER_POINT);
await render('img-holder.png', 300, 300, HOLDER);
await render('img-holder-sence.jpg', 300, 300, HOLDER);
// The viewBox shrinks the 300-unit drawing to 144 pixels, a factor of 0.48. Without it the picture
// would show just the top left 144 units.
await render('img-pro2.png', 144, 144, HOLDER, '0 0 300 300');
await render('img-nodata-work.png', 300, 300, NODATA_QR);

// Four icons give eight files. A new entry in TAB_ICONS gets both its states here without further
// change.
for (const [name, draw] of Object.entries(TAB_ICONS)) {
  await render(`ico_footer_${name}_normal.png`, 60, 60, draw(GREY), '0 0 48 48');
  await render(`ico_footer_${name}_active.png`, 60, 60, draw(RED), '0 0 48 48');
}
for (const [name, body] of Object.entries(MENU_ICONS)) {
  // No viewBox is needed, as these icons are drawn on a 48-unit grid and come out at 48 pixels.
  await render(`ico_menu_${name}.png`, 48, 48, body);
}
// The ring between the two bubbles is real transparency made by the mask, so whatever lies behind
// the icon shows through; that calls for PNG.
await render('ico_wechat.png', 48, 48, CHAT);

await render('img_ban_normal.jpg', 750, 300, BANNER);
await render('img_login.png', 750, 1000, LOGIN);
await render('img_product_scene.jpg', 750, 1000, SCENE);
// Drawn on the same 750 by 1000 canvas as the room, so a position means the same in both and the
// figure keeps its size against the sofa when the two are overlaid at equal scale. It has no
// background and must stay a PNG; as a JPEG it would stand on a PAPER rectangle.
await render('img_product_man.png', 750, 1000, MAN);
await render('img_certificate.jpg', 600, 420, CERTIFICATE);
for (const [name, body] of Object.entries(SHARES)) await render(name, 300, 300, body);

// Written as text, bypassing render, because turning it into pixels would lose the animation.
// LOADING is a complete SVG document of its own for the same reason and does not go through the
// svg helper.
await writeFile(join(OUT, 'loading.svg'), LOADING);
console.log('loading.svg');

// The same spinner as a small animated GIF: twelve frames of one turn.
const frames = await Promise.all(
  Array.from({ length: 12 }, (_, i) =>
    sharp(
      Buffer.from(
        LOADING.replace(/<animateTransform[^>]*\/>/, '').replace(
          '<path ',
          `<path transform="rotate(${i * 30} 16 16)" `,
        ),
      ),
    )
      .resize(20, 20)
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer(),
  ),
);
/**
 * Joins the frames as an animation rather than side by side. Promise.all keeps them in order of i
 * whichever finishes first, and they run from 0 to 330 degrees in steps of 30, so the jump back to
 * the first frame is one more equal step. Twelve delays of 80 ms make a turn of 0.96 s, close to
 * the 0.9 s of the SVG, and loop 0 repeats it without end.
 */
const gif = await sharp(frames, { join: { animated: true } })
  .gif({ delay: frames.map(() => 80), loop: 0 })
  .toBuffer();
await writeFile(join(OUT, 'loading_20x20.gif'), gif);
// The spaces are typed by hand to line the size up with the column that render pads to 30
// characters.
console.log(`loading_20x20.gif              20x20  ${(gif.length / 1024).toFixed(1)} KB`);
