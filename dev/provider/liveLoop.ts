const PACKET = 188;
const SYNC = 0x47;
const PTS_WRAP = 2 ** 33;

interface Patch {
  /** Offset of a 5-byte PTS or DTS field. */
  timestamps: number[];
  /** Offset of a 6-byte PCR field. */
  pcrs: number[];
}

/**
 * An MPEG-TS file played as an endless live stream: loop n is the file with every PTS, DTS and PCR moved on by n
 * times the file's duration and the continuity counters carried on, so that a player sees one continuous stream
 * rather than a clip that jumps back to its start.
 */
export class LiveTsLoop {
  /** The time that one pass of the file covers, in 90 kHz ticks. */
  readonly durationTicks: number;
  private readonly patch: Patch = { timestamps: [], pcrs: [] };
  private readonly payloadPids: number[] = [];

  constructor(private readonly file: Buffer) {
    if (file.length === 0 || file.length % PACKET !== 0)
      throw new Error('Not an MPEG-TS file of whole packets');
    const ptsByStream = new Map<number, number[]>();
    for (let at = 0; at < file.length; at += PACKET) {
      if (file[at] !== SYNC) throw new Error(`Lost sync at byte ${at}`);
      const pid = ((file[at + 1] & 0x1f) << 8) | file[at + 2];
      const control = (file[at + 3] >> 4) & 3;
      let payload = at + 4;
      if (control & 2) {
        const length = file[at + 4];
        if (length > 0 && file[at + 5] & 0x10) this.patch.pcrs.push(at + 6);
        payload += 1 + length;
      }
      this.payloadPids.push(control & 1 ? pid : -1);
      const unitStart = (file[at + 1] & 0x40) !== 0;
      if (!unitStart || !(control & 1) || payload + 14 > at + PACKET) continue;
      if (file[payload] !== 0 || file[payload + 1] !== 0 || file[payload + 2] !== 1) continue;
      const streamId = file[payload + 3];
      const flags = file[payload + 7] >> 6;
      if (flags & 2) {
        this.patch.timestamps.push(payload + 9);
        const list = ptsByStream.get(streamId) ?? [];
        list.push(readTimestamp(file, payload + 9));
        ptsByStream.set(streamId, list);
      }
      if (flags === 3) this.patch.timestamps.push(payload + 14);
    }
    // Every stream moves by the same amount, to keep sound and picture together. The picture sets it: a gap in
    // the video at the seam would stall a player, while sound that overlaps by a few milliseconds is dropped.
    let duration = 0;
    for (const [streamId, list] of ptsByStream) {
      if (streamId < 0xe0 || streamId > 0xef || list.length < 2) continue;
      list.sort((a, b) => a - b);
      let frame = Number.POSITIVE_INFINITY;
      for (let k = 1; k < list.length; k++) {
        const step = list[k] - list[k - 1];
        if (step > 0) frame = Math.min(frame, step);
      }
      duration = Math.max(duration, list[list.length - 1] - list[0] + frame);
    }
    if (duration === 0) throw new Error('No video timestamps to loop on');
    this.durationTicks = duration;
  }

  /** Bytes of one pass over the file. */
  get bytesPerLoop(): number {
    return this.file.length;
  }

  /** Seconds of media in one pass. */
  get seconds(): number {
    return this.durationTicks / 90_000;
  }

  /** The bytes of pass `n` (0 is the file as it is, apart from the counters). */
  loop(n: number): Buffer {
    const out = Buffer.from(this.file);
    const shift = (n * this.durationTicks) % PTS_WRAP;
    if (shift !== 0) {
      for (const at of this.patch.timestamps)
        writeTimestamp(out, at, (readTimestamp(out, at) + shift) % PTS_WRAP);
      for (const at of this.patch.pcrs) {
        const base = readPcrBase(out, at);
        writePcrBase(out, at, (base + shift) % PTS_WRAP);
      }
    }
    // Each pass has the same number of packets per PID; shifting every counter by that count times n keeps
    // the counters running on across the seam.
    const perPid = new Map<number, number>();
    for (const pid of this.payloadPids) if (pid >= 0) perPid.set(pid, (perPid.get(pid) ?? 0) + 1);
    for (let k = 0, at = 0; at < out.length; k++, at += PACKET) {
      const pid = this.payloadPids[k];
      if (pid < 0) continue;
      const offset = ((perPid.get(pid) ?? 0) * n) % 16;
      out[at + 3] = (out[at + 3] & 0xf0) | (((out[at + 3] & 0x0f) + offset) % 16);
    }
    return out;
  }
}

function readTimestamp(bytes: Buffer, at: number): number {
  return (
    ((bytes[at] >> 1) & 0x07) * 2 ** 30 +
    (bytes[at + 1] << 22) +
    ((bytes[at + 2] >> 1) << 15) +
    (bytes[at + 3] << 7) +
    (bytes[at + 4] >> 1)
  );
}

function writeTimestamp(bytes: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  bytes[at] = (bytes[at] & 0xf0) | (high << 1) | 1;
  bytes[at + 1] = (low >> 22) & 0xff;
  bytes[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  bytes[at + 3] = (low >> 7) & 0xff;
  bytes[at + 4] = ((low & 0x7f) << 1) | 1;
}

function readPcrBase(bytes: Buffer, at: number): number {
  return (
    bytes[at] * 2 ** 25 +
    (bytes[at + 1] << 17) +
    (bytes[at + 2] << 9) +
    (bytes[at + 3] << 1) +
    (bytes[at + 4] >> 7)
  );
}

function writePcrBase(bytes: Buffer, at: number, value: number): void {
  const top = Math.floor(value / 2 ** 25);
  const rest = value % 2 ** 25;
  bytes[at] = top & 0xff;
  bytes[at + 1] = (rest >> 17) & 0xff;
  bytes[at + 2] = (rest >> 9) & 0xff;
  bytes[at + 3] = (rest >> 1) & 0xff;
  bytes[at + 4] = (bytes[at + 4] & 0x7f) | ((rest & 1) << 7);
}
