// Posters and portraits drawn as SVG: a calm gradient per film or person, with the title or initials.

const xml = (text) =>
  String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c],
  );

function hash(text) {
  let h = 2166136261;
  for (const c of String(text)) h = Math.imul(h ^ c.codePointAt(0), 16777619) >>> 0;
  return h;
}

// The title sits inside the poster's frame: from x = 40 to x = 360, minus a small margin.
const titleLeft = 40;
const titleWidth = 308;
const titleSizes = [48, 44, 40, 36, 33, 30];
const titleMaxLines = 4;

const wideGlyphs = new Set('жшщыюмфЖШЩЫЮМФWMmw—…@%');
const narrowGlyphs = new Set("ijlIJftr.,:;!'()-[]| ");

/**
 * The width of a text in em of the poster's serif face, estimated from the glyph classes of its
 * widest fallback (DejaVu Serif Bold), so that a line judged to fit never runs past the frame.
 */
export function textEm(text) {
  let em = 0;
  for (const c of String(text)) {
    if (wideGlyphs.has(c)) em += 1.1;
    else if (narrowGlyphs.has(c)) em += 0.45;
    else if (c !== c.toLowerCase()) em += 0.95;
    else em += 0.74;
  }
  return em;
}

/** Breaks a title into lines no wider than `width` px at font size `size`. */
function breakLines(words, size, width) {
  const lines = [];
  let line = '';
  for (const word of words) {
    const joined = line ? `${line} ${word}` : word;
    if (line && textEm(joined) * size > width) {
      lines.push(line);
      line = word;
    } else {
      line = joined;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The title's lines and font size: the largest size at which every word fits the frame's width and
 * the title takes at most three lines (four at the smallest size, the last one cut with "…").
 */
export function layoutTitle(title, width = titleWidth) {
  const words = String(title ?? '')
    .split(/\s+/)
    .filter(Boolean);
  for (const size of titleSizes) {
    const lines = breakLines(words, size, width);
    const fits = lines.every((line) => textEm(line) * size <= width);
    // A number or a short word alone on the last line ("Лаборатория / 9") looks lost: try smaller.
    const orphan = lines.length > 1 && lines[lines.length - 1].length <= 2;
    if (fits && !orphan && lines.length <= 3) return { lines, size };
  }
  const size = titleSizes[titleSizes.length - 1];
  const lines = breakLines(words, size, width);
  if (lines.length > titleMaxLines) {
    lines.length = titleMaxLines;
    lines[titleMaxLines - 1] = `${lines[titleMaxLines - 1].replace(/[\s.,:;—-]+$/, '')}…`;
  }
  return { lines, size };
}

export function posterSvg(movie) {
  const h = hash(movie.id);
  const hue = h % 360;
  const hue2 = (hue + 35 + ((h >> 9) % 60)) % 360;
  const { lines, size } = layoutTitle(movie.title);
  const lineHeight = size * 1.15;
  const top = 330 - ((lines.length - 1) * lineHeight) / 2;
  const text = lines
    .map((line, i) => {
      // A single word too long even at the smallest size is squeezed into the frame.
      const squeeze =
        textEm(line) * size > titleWidth ? ` textLength="${titleWidth}" lengthAdjust="spacingAndGlyphs"` : '';
      return `<text x="${titleLeft}" y="${Math.round(top + i * lineHeight)}" font-size="${size}"${squeeze}>${xml(line)}</text>`;
    })
    .join('');
  const facts = [movie.year, (movie.genres ?? [])[0]].filter(Boolean).join(' · ');
  const cx = 80 + (h % 240);
  const cy = 90 + ((h >> 5) % 140);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600">
<defs>
<linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
<stop offset="0" stop-color="hsl(${hue} 45% 34%)"/><stop offset="1" stop-color="hsl(${hue2} 50% 9%)"/>
</linearGradient>
<radialGradient id="l" cx="0.5" cy="0.5" r="0.5">
<stop offset="0" stop-color="hsl(${hue} 80% 80%)" stop-opacity="0.45"/><stop offset="1" stop-color="hsl(${hue} 80% 80%)" stop-opacity="0"/>
</radialGradient>
</defs>
<clipPath id="c"><rect width="400" height="600"/></clipPath>
<rect width="400" height="600" fill="url(#g)"/>
<circle cx="${cx}" cy="${cy}" r="170" fill="url(#l)" clip-path="url(#c)"/>
<rect x="24" y="24" width="352" height="552" rx="6" fill="none" stroke="#fff" stroke-opacity="0.16"/>
<g fill="#f4f1ea" font-family="Georgia, 'DejaVu Serif', serif" font-weight="600">${text}</g>
<text x="40" y="540" fill="#f4f1ea" fill-opacity="0.7" font-family="'DejaVu Sans', Arial, sans-serif" font-size="20" letter-spacing="2">${xml(facts).toUpperCase()}</text>
</svg>
`;
}

export function personPhoto(person) {
  if (!person) return null;
  const h = hash(`person:${person.id}`);
  const hue = h % 360;
  const initials = String(person.name ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue} 30% 42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 35% 16%)"/>
</linearGradient></defs>
<rect width="240" height="320" fill="url(#g)"/>
<circle cx="120" cy="128" r="54" fill="#fff" fill-opacity="0.18"/>
<path d="M30 320 C40 230 200 230 210 320 Z" fill="#fff" fill-opacity="0.18"/>
<text x="120" y="146" text-anchor="middle" fill="#fff" fill-opacity="0.85" font-family="'DejaVu Sans', Arial, sans-serif" font-size="48">${xml(initials)}</text>
</svg>
`;
}
