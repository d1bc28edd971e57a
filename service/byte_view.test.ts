/*
 * Compares ByteView with a real DataView over the same 16 bytes, then checks that writes reach the
 * array it wraps. A throw is turned into its error's class name, so that failures can be compared
 * like values.
 */
import { ByteView } from "./byte_view";

// Bytes with a view that starts inside its buffer, as a parser's pieces of a file do.
const buffer = new Uint8Array(24).map((_, i) => (i * 37 + 200) & 0xff);
const bytes = buffer.subarray(3, 19);

function result(read: () => unknown) {
  try {
    return read();
  } catch (error) {
    return (error as Error).constructor.name;
  }
}

describe("a token's view of its bytes", () => {
  const getters = [
    "getUint8",
    "getInt8",
    "getUint16",
    "getInt16",
    "getUint32",
    "getInt32",
    "getBigUint64",
    "getBigInt64",
    "getFloat32",
    "getFloat64",
  ] as const;
  // In 16 bytes, 12 is the last start that fits 4 bytes, 14 fits 2 and 15 fits 1. A DataView cuts
  // 1.5 to 1 and takes -0.5 and NaN as 0.
  const offsets = [0, 1, 7, 12, 13, 14, 15, 16, -1, 1.5, 2.9, -0.5, NaN];

  it.each(getters)("%s reads what a DataView reads, and throws where it throws", (getter) => {
    const real = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const view = new ByteView(bytes);
    for (const at of offsets) {
      for (const littleEndian of [false, true, undefined]) {
        const read = (target: DataView | ByteView) => () =>
          (target[getter] as (at: number, littleEndian?: boolean) => unknown)(at, littleEndian);
        expect(result(read(view)), `${getter}(${at}, ${littleEndian})`).toEqual(result(read(real)));
      }
    }
  });

  it("writes through to the bytes", () => {
    const own = new Uint8Array(8);
    // Starting at byte 2 shows that offsets count from the view, not from its buffer: the first
    // two bytes stay 0.
    const view = new ByteView(own.subarray(2));
    view.setUint16(0, 0xbeef, true);
    view.setInt32(2, -2, false);
    expect([...own]).toEqual([0, 0, 0xef, 0xbe, 0xff, 0xff, 0xff, 0xfe]);
    expect(view.getUint16(0, true)).toBe(0xbeef);
    expect(view.getInt32(2)).toBe(-2);
  });
});
