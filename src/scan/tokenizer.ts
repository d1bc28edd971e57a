import type { IRandomAccessFileInfo, INormalizedReadChunkOptions } from "strtok3";
import { AbstractRandomAccessTokenizer, EndOfStreamError } from "strtok3";
import { readBytes, type ByteSource } from "./bytes";

const BLOCK = 64 * 1024;
const CACHED_BLOCKS = 16;

/**
 * The tag parser's view of a byte source. It reads whole blocks and keeps the last few: parsers
 * ask for many small pieces, and one read (or promise) per piece costs more than the bytes.
 * `fileInfo.size` may be set below the source's size to keep a parser to the file's head.
 */
export class SourceTokenizer extends AbstractRandomAccessTokenizer {
  fileInfo: IRandomAccessFileInfo & { path?: string };
  private readonly blocks = new Map<number, Uint8Array>();

  constructor(readonly source: ByteSource) {
    super();
    this.fileInfo = { size: source.size };
  }

  /**
   * The media type the parser is handed instead of telling the format by content (see
   * `parserTypeOf`); a rewind to a file name drops it.
   */
  mimeType?: string;

  /** Starts over at the beginning, seeing `size` bytes (the whole source by default). */
  rewind(size = this.source.size, path?: string): void {
    if (path !== undefined) this.fileInfo = { size, path };
    else this.fileInfo = this.mimeType === undefined ? { size } : { size, mimeType: this.mimeType };
    this.setPosition(0);
  }

  /** The first `length` bytes (fewer in a shorter source), read through the block cache. */
  async head(length: number): Promise<Uint8Array> {
    const wanted = Math.min(length, this.source.size);
    if (wanted <= BLOCK) return (await this.block(0)).subarray(0, wanted);
    const bytes = new Uint8Array(wanted);
    return bytes.subarray(0, await this.readAt(bytes, { position: 0, length: wanted, mayBeLess: true }));
  }

  /** The block read last, at hand without a look in the cache: parsers read on in small steps. */
  private last?: { index: number; block: Uint8Array };

  private async block(index: number): Promise<Uint8Array> {
    if (this.last?.index === index) return this.last.block;
    let block = this.blocks.get(index);
    if (block) {
      this.blocks.delete(index);
    } else {
      block = await readBytes(this.source, index * BLOCK, BLOCK);
      if (this.blocks.size >= CACHED_BLOCKS) this.blocks.delete(this.blocks.keys().next().value!);
    }
    this.blocks.set(index, block);
    this.last = { index, block };
    return block;
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const end = Math.min(options.position + options.length, this.fileInfo.size);
    let position = options.position;
    let offset = 0;
    if (end - position > 4 * BLOCK) {
      // A large piece (a tag with a picture, say) is read in one go, past the cache.
      const bytes = await readBytes(this.source, position, end - position);
      target.set(bytes, offset);
      offset += bytes.length;
    } else {
      while (position < end) {
        const index = Math.floor(position / BLOCK);
        const block = this.last?.index === index ? this.last.block : await this.block(index);
        const start = position - index * BLOCK;
        if (start >= block.length) break;
        const n = Math.min(block.length - start, end - position);
        // Most pieces are a few bytes: copied by hand, without a view made of the block for each.
        if (n <= 16) for (let i = 0; i < n; i++) target[offset + i] = block[start + i];
        else target.set(block.subarray(start, start + n), offset);
        position += n;
        offset += n;
      }
    }
    if (offset < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return offset;
  }
}
