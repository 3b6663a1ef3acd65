/**
 * A small baseline JPEG encoder (JFIF, 8-bit YCbCr, 4:2:0 chroma, the
 * standard quantisation and Huffman tables of the JPEG standard's annex K),
 * enough for the drawn photographs of the introduction. RGBA in, alpha
 * ignored.
 */
import { Buffer } from 'node:buffer';

/** zigzag position → index in the natural 8 × 8 order */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35,
  42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62,
  63,
];

/**
 * Kept in natural row order because transform divides by quant[v * 8 + u]; encodeJpeg puts it in
 * zigzag order only when it writes the table into the file.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
];

const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array(32).fill(99),
];

const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };

/** The AC value lists run 0x01–0xfa in a fixed order; the common tail is spelt once. */
const AC_TAIL = [
  0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66,
  0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
];
/**
 * Lists row * 16 + col for columns 2 to 0xa. The chroma table starts at row 8; the luma table has
 * 0x82 earlier in its list, so it spells out the rest of row 8 and starts here at 9.
 */
const ROWS_8_TO_D = (start) => {
  const out = [];
  for (let row = start; row <= 0xd; row += 1) for (let col = 2; col <= 0xa; col += 1) out.push(row * 16 + col);
  return out;
};
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    ...AC_TAIL, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, ...ROWS_8_TO_D(9), 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6,
    0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, ...AC_TAIL, ...ROWS_8_TO_D(8), 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5,
    0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

// Checked once on import: 16 zero runs times 10 sizes, plus 0x00 and 0xf0, make 162 symbols. A
// duplicate would overwrite an entry in huffmanCodes and leave another symbol without a code. The
// order of the values is not checked.
for (const table of [AC_LUMA, AC_CHROMA]) {
  const count = table.bits.reduce((a, b) => a + b, 0);
  if (count !== 162 || table.values.length !== 162 || new Set(table.values).size !== 162) {
    throw new Error('AC Huffman table is malformed');
  }
}

/**
 * Builds canonical codes: within a length the code counts up, and moving to the next length
 * appends a zero bit. For DC_LUMA, value 0 gets 00, values 1 to 5 get 010 to 110, and value 6 gets
 * 1110. A decoder repeats this from the same two lists, so their order matters.
 */
function huffmanCodes({ bits, values }) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length - 1]; i += 1) {
      codes.set(values[k], { code, length });
      k += 1;
      code += 1;
    }
    code <<= 1;
  }
  return codes;
}

/**
 * Quality 50 gives factor 100 and leaves the table as it is. At the default 82 the factor is 36,
 * so 16 becomes floor(6.26) = 6. The clamp keeps entries from 1, since they are divisors, to 255,
 * since each is stored in one byte.
 */
function scaledQuant(base, quality) {
  const factor = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * factor + 50) / 100))));
}

/**
 * Cosines indexed as COS[sample * 8 + frequency], shared by the row and column passes of
 * transform.
 */
const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/** Forward DCT of an 8 × 8 block (natural order), quantised and given in zigzag order. */
function transform(block, quant) {
  const out = new Int32Array(64);
  const tmp = new Float64Array(64);
  // The two-dimensional transform is split into two one-dimensional passes, rows first. tmp holds
  // frequency u across and still the sample row y down.
  for (let y = 0; y < 8; y += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let x = 0; x < 8; x += 1) sum += block[y * 8 + x] * COS[x * 8 + u];
      tmp[y * 8 + u] = sum * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  // The column pass also quantises. A flat block of value 100 gives 800 at index 0, which a
  // divisor of 6 turns into 133; its other coefficients come out as 0.
  for (let u = 0; u < 8; u += 1) {
    for (let v = 0; v < 8; v += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) sum += tmp[y * 8 + u] * COS[y * 8 + v];
      const coefficient = sum * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
      out[v * 8 + u] = Math.round(coefficient / quant[v * 8 + u]);
    }
  }
  return ZIGZAG.map((index) => out[index]);
}

/**
 * Packs codes into bytes, highest bit first, carrying a partly filled byte from one put to the
 * next, so blocks are not byte-aligned.
 */
function bitWriter() {
  const bytes = [];
  let buffer = 0;
  let count = 0;
  const put = (code, length) => {
    for (let i = length - 1; i >= 0; i -= 1) {
      buffer = (buffer << 1) | ((code >> i) & 1);
      count += 1;
      if (count === 8) {
        bytes.push(buffer);
        // In the scan data 0xff would announce a marker, so a zero byte is stuffed after it.
        if (buffer === 0xff) bytes.push(0);
        buffer = 0;
        count = 0;
      }
    }
  };
  return {
    put,
    finish() {
      // Fills the last byte with 1 bits: with 3 bits pending it puts 31 in 5 bits. Going through
      // put keeps the stuffing rule for that byte too.
      if (count > 0) put((1 << (8 - count)) - 1, 8 - count);
      return Buffer.from(bytes);
    },
  };
}

/**
 * Number of bits in the magnitude: 0 gives 0, 1 gives 1, and both 5 and -5 give 3.
 */
function category(value) {
  let magnitude = Math.abs(value);
  let size = 0;
  while (magnitude > 0) {
    size += 1;
    magnitude >>= 1;
  }
  return size;
}

/**
 * Writes one block and returns its DC value, which the caller must pass back as previousDc for the
 * next block of the same component.
 */
function encodeBlock(writer, coefficients, previousDc, dcCodes, acCodes) {
  const diff = coefficients[0] - previousDc;
  const dcSize = category(diff);
  const dc = dcCodes.get(dcSize);
  writer.put(dc.code, dc.length);
  // A negative value is sent as value + 2^size - 1, so its first bit is 0: with size 2, -3 becomes
  // 00 and -2 becomes 01, while 2 and 3 stay 10 and 11.
  if (dcSize > 0) writer.put(diff > 0 ? diff : diff + (1 << dcSize) - 1, dcSize);
  let zeros = 0;
  for (let k = 1; k < 64; k += 1) {
    const value = coefficients[k];
    if (value === 0) {
      zeros += 1;
      continue;
    }
    // The run has only four bits in the symbol, so 35 zeros become two 0xf0 codes and a run of 3.
    // This waits for a non-zero value, because trailing zeros are covered by the end code.
    while (zeros >= 16) {
      const zrl = acCodes.get(0xf0);
      writer.put(zrl.code, zrl.length);
      zeros -= 16;
    }
    const size = category(value);
    const ac = acCodes.get((zeros << 4) | size);
    writer.put(ac.code, ac.length);
    writer.put(value > 0 ? value : value + (1 << size) - 1, size);
    zeros = 0;
  }
  // Left out when the last coefficient is non-zero, as the block is then already complete.
  if (zeros > 0) {
    const eob = acCodes.get(0x00);
    writer.put(eob.code, eob.length);
  }
  return coefficients[0];
}

/**
 * The stored length counts its own two bytes but not the marker.
 */
function segment(marker, body) {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, Buffer.from(body)]);
}

function huffmanSegmentBody(tableClass, id, { bits, values }) {
  return [(tableClass << 4) | id, ...bits, ...values];
}

/**
 * Takes rows from the top, four bytes per pixel. Width and height must each fit in 16 bits, as the
 * frame header gives them two bytes.
 */
export function encodeJpeg(width, height, rgba, quality = 82) {
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);
  const codes = {
    dcLuma: huffmanCodes(DC_LUMA),
    acLuma: huffmanCodes(AC_LUMA),
    dcChroma: huffmanCodes(DC_CHROMA),
    acChroma: huffmanCodes(AC_CHROMA),
  };

  // Full-size planes, level-shifted; the edges repeat past the picture.
  const Y = new Float64Array(width * height);
  // The chroma planes need no shift: their weights sum to zero, so a grey pixel already gives
  // about 0.
  const Cb = new Float64Array(width * height);
  const Cr = new Float64Array(width * height);
  for (let i = 0; i < width * height; i += 1) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    Y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    Cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    Cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  // Clamps only the right and bottom, since callers pass no negative coordinates. At width 20 the
  // second macroblock reads columns 16 to 31, and 20 to 31 repeat column 19.
  const at = (plane, x, y) => plane[Math.min(height - 1, y) * width + Math.min(width - 1, x)];

  const writer = bitWriter();
  // Each component keeps its own DC predictor for the whole scan; the four luma blocks of a
  // macroblock share dcY in turn.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  const block = new Float64Array(64);
  for (let my = 0; my < height; my += 16) {
    for (let mx = 0; mx < width; mx += 16) {
      for (const [ox, oy] of [
        [0, 0],
        [8, 0],
        [0, 8],
        [8, 8],
      ]) {
        for (let i = 0; i < 64; i += 1) block[i] = at(Y, mx + ox + (i & 7), my + oy + (i >> 3));
        dcY = encodeBlock(writer, transform(block, lumaQuant), dcY, codes.dcLuma, codes.acLuma);
      }
      for (const [plane, which] of [
        [Cb, 'cb'],
        [Cr, 'cr'],
      ]) {
        // Each chroma sample averages 2 × 2 pixels, so one 8 × 8 block covers the whole 16 × 16
        // macroblock.
        for (let i = 0; i < 64; i += 1) {
          const x = mx + (i & 7) * 2;
          const y = my + (i >> 3) * 2;
          block[i] = (at(plane, x, y) + at(plane, x + 1, y) + at(plane, x, y + 1) + at(plane, x + 1, y + 1)) / 4;
        }
        const coefficients = transform(block, chromaQuant);
        if (which === 'cb') dcCb = encodeBlock(writer, coefficients, dcCb, codes.dcChroma, codes.acChroma);
        else dcCr = encodeBlock(writer, coefficients, dcCr, codes.dcChroma, codes.acChroma);
      }
    }
  }

  // The tables must come before the scan that uses them. The quantisation tables go out in the
  // same zigzag order as the coefficients, and the Huffman lists are the ones the codes were built
  // from.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...ZIGZAG.map((i) => lumaQuant[i]), 0x01, ...ZIGZAG.map((i) => chromaQuant[i])]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [
      ...huffmanSegmentBody(0, 0, DC_LUMA),
      ...huffmanSegmentBody(1, 0, AC_LUMA),
      ...huffmanSegmentBody(0, 1, DC_CHROMA),
      ...huffmanSegmentBody(1, 1, AC_CHROMA),
    ]),
    segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    writer.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}
