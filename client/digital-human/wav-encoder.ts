// 16-bit PCM mono WAV from frames of float samples.
import { CAPTURE_SAMPLE_RATE } from "./microphone-capture";

/**
 * Twelve bytes of RIFF header, 24 of the "fmt " chunk and 8 that open the "data" chunk.
 */
const HEADER_BYTES = 44;

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Not finite counts as 0; clamped to −1..1; halves round towards positive infinity. */
export function pcm16(value: number): number {
  const sample = Number.isFinite(value) ? Math.min(1, Math.max(-1, value)) : 0;
  // The two sides scale differently because 16-bit integers run from −32768 to 32767: −1 gives
  // −32768, 1 gives 32767, and 0.5 gives 16383.5, rounded to 16384.
  return Math.round(sample < 0 ? sample * 32_768 : sample * 32_767);
}

export function encodeWavBytes(frames: ArrayLike<number>[], rate: number = CAPTURE_SAMPLE_RATE): ArrayBuffer {
  const count = frames.reduce((total, frame) => total + frame.length, 0);
  const buffer = new ArrayBuffer(HEADER_BYTES + count * 2);
  const view = new DataView(buffer);
  writeText(view, 0, "RIFF");
  // Size of all that follows this field. For 100 samples the file has 244 bytes, this field says
  // 236 and the data size 200.
  view.setUint32(4, 36 + count * 2, true);
  writeText(view, 8, "WAVE");
  writeText(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: one channel of two bytes per sample.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, "data");
  view.setUint32(40, count * 2, true);
  let offset = HEADER_BYTES;
  for (const frame of frames) {
    for (let i = 0; i < frame.length; i += 1) {
      view.setInt16(offset, pcm16(frame[i]), true);
      offset += 2;
    }
  }
  return buffer;
}

export function encodeWav(frames: ArrayLike<number>[], rate: number = CAPTURE_SAMPLE_RATE): Blob {
  return new Blob([encodeWavBytes(frames, rate)], { type: "audio/wav" });
}
