import fs from 'node:fs/promises';

// The container of an animated WebP (RIFF: a VP8X header, an ANIM chunk, one ANMF chunk per frame),
// written frame by frame. The frames themselves are encoded by the image library as still WebP
// images; this only wraps their bitstreams, so a long animation never has to be held in memory.

const chunk = (fourcc: string, payload: Buffer): Buffer => {
  const header = Buffer.alloc(8);
  header.write(fourcc, 0, 'ascii');
  header.writeUInt32LE(payload.length, 4);
  // Chunks are padded to an even length; the padding is not counted in the size.
  return Buffer.concat([header, payload, payload.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};

const uint24 = (buffer: Buffer, value: number, offset: number) => buffer.writeUIntLE(value, offset, 3);

/** The image chunks of a still WebP (its VP8 or VP8L bitstream and its alpha), without the RIFF and VP8X headers or metadata. */
export function stillImageChunks(webp: Buffer): Buffer {
  if (webp.toString('ascii', 0, 4) !== 'RIFF' || webp.toString('ascii', 8, 12) !== 'WEBP') throw new Error('not a WebP image');
  const kept: Buffer[] = [];
  for (let at = 12; at + 8 <= webp.length;) {
    const fourcc = webp.toString('ascii', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (fourcc === 'VP8 ' || fourcc === 'VP8L' || fourcc === 'ALPH') kept.push(webp.subarray(at, Math.min(end, webp.length)));
    at = end;
  }
  if (kept.length === 0) throw new Error('the WebP image has no bitstream');
  return Buffer.concat(kept);
}

export class AnimatedWebpWriter {
  private frames = 0;

  private constructor(
    private readonly file: fs.FileHandle,
    private readonly width: number,
    private readonly height: number,
    private bytes: number,
  ) {}

  /** Starts the file: a canvas of this size, looping `loop` times (0: for ever), on black. */
  static async create(path: string, width: number, height: number, loop = 0): Promise<AnimatedWebpWriter> {
    const file = await fs.open(path, 'w');
    const vp8x = Buffer.alloc(10);
    vp8x.writeUInt8(0x02, 0); // animation
    uint24(vp8x, width - 1, 4);
    uint24(vp8x, height - 1, 7);
    const anim = Buffer.alloc(6);
    anim.writeUInt32LE(0xff000000, 0); // background: opaque black (BGRA)
    anim.writeUInt16LE(loop, 4);
    const head = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), chunk('VP8X', vp8x), chunk('ANIM', anim)]);
    await file.write(head, 0, head.length, 0);
    return new AnimatedWebpWriter(file, width, height, head.length);
  }

  /** Appends a frame covering the whole canvas: a still WebP of the canvas's size, shown for `durationMs`. */
  async add(still: Buffer, durationMs: number): Promise<void> {
    const header = Buffer.alloc(16);
    uint24(header, 0, 0);
    uint24(header, 0, 3);
    uint24(header, this.width - 1, 6);
    uint24(header, this.height - 1, 9);
    uint24(header, Math.min(0xffffff, Math.round(durationMs)), 12);
    header.writeUInt8(0x02, 15); // no blending with the frame before, no disposal
    const frame = chunk('ANMF', Buffer.concat([header, stillImageChunks(still)]));
    await this.file.write(frame, 0, frame.length, this.bytes);
    this.bytes += frame.length;
    this.frames += 1;
  }

  /** Writes the file's length into its header and closes it; answers the frame count and the bytes. */
  async finish(): Promise<{ frames: number; bytes: number }> {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(this.bytes - 8, 0);
    await this.file.write(size, 0, 4, 4);
    await this.file.close();
    return { frames: this.frames, bytes: this.bytes };
  }

  async abandon(): Promise<void> {
    await this.file.close().catch(() => undefined);
  }
}
