// Abstract compositions for the demo gallery, drawn from a seed so that every
// process draws the same picture for the same work.

export function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer: fractions are dropped and
  // larger values wrap, so -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The whole state is this one number, moved on by a fixed step at each call. The same seed
    // therefore gives the same sequence, and a result depends on how many draws came before it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PALETTES = [
  ['#1d3557', '#457b9d', '#a8dadc', '#f1faee', '#e63946'],
  ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51'],
  ['#2b2d42', '#8d99ae', '#edf2f4', '#ef233c', '#d90429'],
  ['#3d405b', '#81b29a', '#f2cc8f', '#e07a5f', '#f4f1de'],
  ['#0b132b', '#1c2541', '#3a506b', '#5bc0be', '#e0fbfc'],
  ['#582f0e', '#7f4f24', '#b08968', '#ddb892', '#ede0d4'],
  ['#283618', '#606c38', '#fefae0', '#dda15e', '#bc6c25'],
  ['#22223b', '#4a4e69', '#9a8c98', '#c9ada7', '#f2e9e4'],
  ['#03071e', '#6a040f', '#d00000', '#f48c06', '#ffba08'],
  ['#212529', '#495057', '#adb5bd', '#dee2e6', '#f8f9fa'],
];

/**
 * Uses up exactly one draw. An empty list yields undefined at index 0 and so throws.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  const item = list[Math.floor(rand() * list.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
}

/**
 * Wraps round the ten palettes, so ids of any size can be passed: 13 gives index 3. A negative or
 * fractional number finds no entry, except a negative multiple of ten, and throws.
 */
function paletteOf(n: number): readonly string[] {
  const colours = PALETTES[n % PALETTES.length];
  if (!colours) throw new Error('no palette');
  return colours;
}
const f = (n: number) => n.toFixed(1);

export function artworkSvg(seed: number, palette: number, width: number, height: number): string {
  // The multiplier spreads neighbouring seeds apart. prng keeps the low 32 bits, so seed 2 gives
  // 5308871522, which wraps to 1013904226.
  const rand = prng(seed * 2654435761);
  const colours = paletteOf(palette);
  const [bg1, bg2] = [pick(rand, colours), pick(rand, colours)];
  const shapes: string[] = [];
  // Between 7 and 15 shapes.
  const count = 7 + Math.floor(rand() * 9);
  const unit = Math.min(width, height);
  for (let i = 0; i < count; i++) {
    const c = pick(rand, colours);
    // The sequence of rand calls is part of the picture. Adding, removing or reordering a draw
    // changes everything drawn after it, while files already on disk keep the old look.
    const o = f(0.35 + rand() * 0.55);
    const x = rand() * width;
    const y = rand() * height;
    switch (Math.floor(rand() * 4)) {
      case 0:
        shapes.push(
          `<circle cx="${f(x)}" cy="${f(y)}" r="${f(unit * (0.05 + rand() * 0.3))}" fill="${c}" opacity="${o}"/>`,
        );
        break;
      case 1: {
        const w = unit * (0.1 + rand() * 0.5);
        const h = unit * (0.05 + rand() * 0.4);
        // x and y are the centre: the corner is moved back by half the size, and the turn of -45
        // to 45 degrees goes round that same point.
        shapes.push(
          `<rect x="${f(x - w / 2)}" y="${f(y - h / 2)}" width="${f(w)}" height="${f(h)}" fill="${c}" opacity="${o}" transform="rotate(${f(rand() * 90 - 45)} ${f(x)} ${f(y)})"/>`,
        );
        break;
      }
      case 2: {
        // Start point, two control points and end point of one cubic curve.
        const pts = Array.from({ length: 4 }, () => `${f(rand() * width)} ${f(rand() * height)}`);
        shapes.push(
          `<path d="M${pts[0]} C${pts[1]} ${pts[2]} ${pts[3]}" stroke="${c}" stroke-width="${f(unit * (0.01 + rand() * 0.05))}" fill="none" stroke-linecap="round" opacity="${o}"/>`,
        );
        break;
      }
      default: {
        const pts = Array.from({ length: 3 }, () => `${f(rand() * width)},${f(rand() * height)}`);
        shapes.push(`<polygon points="${pts.join(' ')}" fill="${c}" opacity="${o}"/>`);
      }
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="${f(rand())}" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`;
}

/** A round-friendly portrait: a soft head-and-shoulders silhouette on a colour field. */
export function portraitSvg(seed: number, palette: number, size: number): string {
  const rand = prng(seed * 40503 + 17);
  const colours = paletteOf(palette);
  const bg = pick(rand, colours);
  // The background colour is left out of the choice, otherwise the silhouette could vanish into
  // it.
  const fg = pick(
    rand,
    colours.filter((c) => c !== bg),
  );
  const s = size;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
<rect width="100%" height="100%" fill="${bg}"/>
<circle cx="${f(s * 0.5)}" cy="${f(s * 0.4)}" r="${f(s * (0.16 + rand() * 0.04))}" fill="${fg}" opacity="0.9"/>
<ellipse cx="${f(s * 0.5)}" cy="${f(s * 0.95)}" rx="${f(s * 0.34)}" ry="${f(s * 0.3)}" fill="${fg}" opacity="0.8"/>
</svg>`;
}

export function soldMarkSvg(width: number, height: number): string {
  // The text scales with the shorter side: for 360 by 240 it is 67 pixels high, and its outline is
  // held at no less than 2.
  const size = Math.round(Math.min(width, height) * 0.28);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<g transform="rotate(-30 ${width / 2} ${height / 2})">
<text x="50%" y="50%" text-anchor="middle" dominant-baseline="central" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff" fill-opacity="0.72" stroke="#b00020" stroke-opacity="0.8" stroke-width="${Math.max(2, Math.round(size / 30))}">已售</text>
</g></svg>`;
}

/** PCM WAV of a soft two-tone chime; the length is exact so players can be tested against it. */
export function toneWav(seconds: number, frequency: number, sampleRate = 16000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  // A 44-byte header followed by two bytes per sample, as the sound is 16-bit mono.
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  // RIFF counts the bytes after this field, which is the file length less 8.
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVE', 8);
  buf.write('fmt ', 12);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  // The fade lasts 0.2 seconds, or a quarter of a short tone. At 16000 samples a second, a
  // 3-second tone has 48000 samples and fades over 3200 at each end, which avoids clicks.
  const fade = Math.min(samples / 4, sampleRate * 0.2);
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate;
    const env = Math.min(1, i / fade, (samples - i) / fade);
    // The two sines add up to at most 0.8, and halving gives 0.4 of full scale, about 13107, so
    // the 16-bit write cannot overflow.
    const v =
      Math.sin(2 * Math.PI * frequency * t) * 0.6 +
      Math.sin(2 * Math.PI * frequency * 1.5 * t) * 0.2;
    buf.writeInt16LE(Math.round(v * env * 0.5 * 32767), 44 + i * 2);
  }
  return buf;
}
