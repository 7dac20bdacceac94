/** Mono PCM to MP3 with the pure-JavaScript encoder; loaded only with the recorder. */
import { Mp3Encoder } from '@breezystack/lamejs';

const KBPS = 64;
/** Samples per MP3 frame: the encoder takes its input in pieces of this size. */
const FRAME = 1152;

/** Float samples in [-1, 1] to 16-bit integers, clipping what lies outside. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/** The captured chunks as one MP3 file. */
export function encodeMp3(chunks: readonly Float32Array[], sampleRate: number): Blob {
  const encoder = new Mp3Encoder(1, sampleRate, KBPS);
  const parts: BlobPart[] = [];
  const keep = (bytes: Uint8Array) => {
    if (bytes.length > 0) parts.push(new Uint8Array(bytes));
  };
  for (const chunk of chunks) {
    const pcm = toInt16(chunk);
    for (let at = 0; at < pcm.length; at += FRAME) keep(encoder.encodeBuffer(pcm.subarray(at, at + FRAME)));
  }
  keep(encoder.flush());
  return new Blob(parts, { type: 'audio/mpeg' });
}
