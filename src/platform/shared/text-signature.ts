/**
 * A post's text signature: which characters and which pairs of adjacent characters its folded
 * title and content hold, as a bit set of a few hundred bytes. A search for one or two
 * characters, which the trigram index cannot pre-select, reads the signatures instead of every
 * post's folded texts, and checks the texts only of the posts whose signature can hold it.
 *
 * The usual characters of folded Spanish text (a-z, digits, space; folding has taken the
 * accents off the letters) each have their own symbol; every other character shares one of a few hashed symbols, so a
 * signature may say "can hold" for a text it does not hold (the exact check then tells), but
 * never "cannot" for one it does.
 */

const EXACT = 'abcdefghijklmnopqrstuvwxyz0123456789 ';
const BUCKETS = 8;
/** Symbols: the exact characters, then the hashed ones. */
const SYMBOLS = EXACT.length + BUCKETS;
/** Bytes of the characters' bits, which come first; the pairs' bits follow. */
const CHAR_BYTES = Math.ceil(SYMBOLS / 8);
const SIGNATURE_BYTES = CHAR_BYTES + Math.ceil((SYMBOLS * SYMBOLS) / 8);

const EXACT_CODES = new Int8Array(256).fill(-1);
for (let i = 0; i < EXACT.length; i++) EXACT_CODES[EXACT.charCodeAt(i)] = i;

const REPLACEMENT = 0xfffd;

/**
 * The symbol of a code point. A lone surrogate stands for U+FFFD, which is what the engine stores
 * for it (a JavaScript string with one becomes U+FFFD in UTF-8).
 */
function symbolOf(code: number): number {
  if (code < 256) {
    const exact = EXACT_CODES[code];
    if (exact >= 0) return exact;
  }
  const c = code >= 0xd800 && code <= 0xdfff ? REPLACEMENT : code;
  return EXACT.length + ((Math.imul(c, 0x9e3779b1) >>> 0) % BUCKETS);
}

function setBit(bits: Uint8Array, bit: number): void {
  bits[bit >> 3] |= 1 << (bit & 7);
}

/** Adds the characters and adjacent pairs of one text; pairs never span two texts. */
function addText(bits: Uint8Array, text: string): void {
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    const symbol = symbolOf(code);
    setBit(bits, symbol);
    if (previous >= 0) setBit(bits, CHAR_BYTES * 8 + previous * SYMBOLS + symbol);
    previous = symbol;
  }
}

/** The signature of folded texts (null stands for no text). */
export function textSignature(...texts: (string | null)[]): Uint8Array {
  const bits = new Uint8Array(SIGNATURE_BYTES);
  for (const text of texts) if (text) addText(bits, text);
  return bits;
}

/**
 * How to ask a signature whether it can hold a folded needle of one or two characters: the byte
 * (counted from 1, as SQL's substr() counts) and, in hexadecimal, every byte value with the
 * needle's bit set, so that `instr(unhex(values), substr(signature, byte, 1)) > 0` is the test.
 * Null for a needle of another length.
 */
export function signatureProbe(needle: string): { byte: number; values: string } | null {
  const codes = Array.from(needle, (ch) => ch.codePointAt(0) as number);
  let bit: number;
  if (codes.length === 1) bit = symbolOf(codes[0]);
  else if (codes.length === 2) bit = CHAR_BYTES * 8 + symbolOf(codes[0]) * SYMBOLS + symbolOf(codes[1]);
  else return null;
  const mask = 1 << (bit & 7);
  let values = '';
  for (let v = 0; v < 256; v++) if (v & mask) values += v.toString(16).padStart(2, '0');
  return { byte: (bit >> 3) + 1, values };
}
