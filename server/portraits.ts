/** Simple, distinct SVG portraits for demo subjects, wrapped as the XHTML picture documents the service answers. */

const SKIN = ['#f1c7a5', '#e0ac84', '#c68863', '#8d5a3c', '#f6d5bd'];
const HAIR = ['#2b1b10', '#6b4423', '#c9a15c', '#8c8c8c', '#a33b1f'];
const SHIRT = ['#c0392b', '#2471a3', '#1e8449', '#d68910', '#6c3483'];
const BACKGROUND = ['#d6eaf8', '#fdebd0', '#e8f8f5', '#f5eef8', '#fef9e7'];

/** Escapes text for use inside XML character data and quoted attributes. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const pick = (list: string[], seed: number, salt: number) => list[(seed * 7 + salt * 3) % list.length];

/** A 160 by 200 SVG head-and-shoulders portrait whose colours and hair follow from seed; padding goes into a comment. */
export function portraitSvg(seed: number, padding = ''): string {
  const long = seed % 2 === 1;
  const hair = pick(HAIR, seed, 1);
  const shapes = [
    `<rect width="160" height="200" fill="${pick(BACKGROUND, seed, 0)}"/>`,
    long ? `<rect x="44" y="52" width="72" height="92" rx="30" fill="${hair}"/>` : '',
    `<path d="M20 200 Q20 140 80 136 Q140 140 140 200 Z" fill="${pick(SHIRT, seed, 2)}"/>`,
    `<rect x="70" y="116" width="20" height="26" fill="${pick(SKIN, seed, 3)}"/>`,
    `<ellipse cx="80" cy="86" rx="32" ry="40" fill="${pick(SKIN, seed, 3)}"/>`,
    `<path d="M48 80 Q50 42 80 44 Q112 42 112 80 Q100 60 80 62 Q60 60 48 80 Z" fill="${hair}"/>`,
    `<circle cx="68" cy="88" r="3.5" fill="#222"/><circle cx="92" cy="88" r="3.5" fill="#222"/>`,
    `<path d="M68 108 Q80 ${seed % 3 === 0 ? 112 : 116} 92 108" stroke="#7b3f2a" stroke-width="2.5" fill="none"/>`,
  ];
  const comment = padding ? `<!--${padding}-->` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="200" viewBox="0 0 160 200">${comment}${shapes.join('')}</svg>`;
}

/** The picture document for a subject: an XHTML fragment holding the SVG as a base64 data address. */
export function pictureDocument(name: string, svg: string): string {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<div xmlns="http://www.w3.org/1999/xhtml" class="subject-picture">` +
    `<img src="${src}" alt="Photo of ${escapeXml(name)}" width="160" height="200"/></div>`
  );
}

/** Letters that look random and do not compress away, for padding pictures to a size. */
function noise(length: number, seed: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let state = (seed * 2654435761) >>> 0 || 1;
  let out = '';
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out += letters[(state >>> 0) % letters.length];
  }
  return out;
}

/** A picture document of about `bytes` characters, still a valid portrait. */
export function paddedPictureDocument(name: string, seed: number, bytes: number): string {
  const bare = pictureDocument(name, portraitSvg(seed)).length;
  // base64 grows the SVG by 4/3, and the comment markers take 7 characters.
  const padding = Math.max(0, Math.floor(((bytes - bare) * 3) / 4) - 7);
  return pictureDocument(name, portraitSvg(seed, noise(padding, seed + 1)));
}

/** A picture document of `depth` nested elements: what a hostile service may send to make a parser or sanitizer crawl. */
export function nestedPictureDocument(depth: number): string {
  return `<?xml version="1.0"?><div xmlns="http://www.w3.org/1999/xhtml">${'<div>'.repeat(depth)}${'</div>'.repeat(depth + 1)}`;
}
