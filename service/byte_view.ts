// What the parser's number tokens read their bytes through, in the probe workers' bundle: a
// DataView's getters for 8 to 32 bits, read straight from the bytes. A DataView needs the bytes'
// buffer, and a token's few bytes are a typed array that keeps them inside itself until its
// buffer is first asked for, which then moves them out into a buffer of their own: about a
// microsecond for each of the thousands of tokens a file takes. 64-bit and floating-point values
// are copied into a scratch buffer of their own and read there; writes go through a real
// DataView, made when first needed.

const outside = () => new RangeError("Offset is outside the bounds of the DataView");
const scratch = new Uint8Array(8);
const scratchView = new DataView(scratch.buffer);

export class ByteView {
  private real?: DataView;

  constructor(readonly bytes: Uint8Array) {}

  /**
   * Where a value of `size` bytes at `at` starts, taken as a DataView takes it (a whole number,
   * fractions cut off); a RangeError where it does not fit.
   */
  check(at: number, size: number): number {
    if ((at | 0) === at && at >= 0 && at + size <= this.bytes.length) return at;
    const index = Number.isNaN(Number(at)) ? 0 : Math.trunc(Number(at));
    if (index < 0 || index + size > this.bytes.length) throw outside();
    return index;
  }

  /** The scratch view, holding the `size` bytes at `at`. */
  private wide(at: number, size: number): DataView {
    const i = this.check(at, size);
    for (let k = 0; k < size; k++) scratch[k] = this.bytes[i + k];
    return scratchView;
  }

  get view(): DataView {
    this.real ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    return this.real;
  }

  getUint8(at: number): number {
    return this.bytes[this.check(at, 1)];
  }

  getInt8(at: number): number {
    return (this.getUint8(at) << 24) >> 24;
  }

  getUint16(at: number, littleEndian?: boolean): number {
    const i = this.check(at, 2);
    const b = this.bytes;
    return littleEndian ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1];
  }

  getInt16(at: number, littleEndian?: boolean): number {
    return (this.getUint16(at, littleEndian) << 16) >> 16;
  }

  getUint32(at: number, littleEndian?: boolean): number {
    return this.getInt32(at, littleEndian) >>> 0;
  }

  getInt32(at: number, littleEndian?: boolean): number {
    const i = this.check(at, 4);
    const b = this.bytes;
    return littleEndian
      ? b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)
      : (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3];
  }

  getBigUint64(at: number, littleEndian?: boolean): bigint {
    return this.wide(at, 8).getBigUint64(0, littleEndian);
  }

  getBigInt64(at: number, littleEndian?: boolean): bigint {
    return this.wide(at, 8).getBigInt64(0, littleEndian);
  }

  getFloat32(at: number, littleEndian?: boolean): number {
    return this.wide(at, 4).getFloat32(0, littleEndian);
  }

  getFloat64(at: number, littleEndian?: boolean): number {
    return this.wide(at, 8).getFloat64(0, littleEndian);
  }

  setUint8(at: number, value: number): void {
    this.view.setUint8(at, value);
  }

  setInt8(at: number, value: number): void {
    this.view.setInt8(at, value);
  }

  setUint16(at: number, value: number, littleEndian?: boolean): void {
    this.view.setUint16(at, value, littleEndian);
  }

  setInt16(at: number, value: number, littleEndian?: boolean): void {
    this.view.setInt16(at, value, littleEndian);
  }

  setUint32(at: number, value: number, littleEndian?: boolean): void {
    this.view.setUint32(at, value, littleEndian);
  }

  setInt32(at: number, value: number, littleEndian?: boolean): void {
    this.view.setInt32(at, value, littleEndian);
  }

  setBigUint64(at: number, value: bigint, littleEndian?: boolean): void {
    this.view.setBigUint64(at, value, littleEndian);
  }

  setBigInt64(at: number, value: bigint, littleEndian?: boolean): void {
    this.view.setBigInt64(at, value, littleEndian);
  }

  setFloat32(at: number, value: number, littleEndian?: boolean): void {
    this.view.setFloat32(at, value, littleEndian);
  }

  setFloat64(at: number, value: number, littleEndian?: boolean): void {
    this.view.setFloat64(at, value, littleEndian);
  }
}
