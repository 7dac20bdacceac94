/**
 * Voice capture in the browser: the microphone through Web Audio, kept as raw samples while the
 * finger is down, encoded to MP3 when it is lifted. Loaded on first use (the encoder is large).
 */
import type { RecorderPort, VoiceRecording } from '../types';
import { encodeMp3 } from './mp3';

const BUFFER_SIZE = 4096;

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  chunks: Float32Array[];
  samples: number;
}

export function createWebRecorder(): RecorderPort {
  let capture: Capture | null = null;
  // A start still waiting for the microphone when the capture is ended is dropped on arrival.
  let attempt = 0;

  function end(): Capture | null {
    attempt += 1;
    const ended = capture;
    capture = null;
    if (!ended) return null;
    ended.processor.onaudioprocess = null;
    ended.source.disconnect();
    ended.processor.disconnect();
    for (const track of ended.stream.getTracks()) track.stop();
    ended.context.close().catch((error: unknown) => console.warn('audio context not closed', error));
    return ended;
  }

  return {
    async start() {
      end();
      const mine = attempt;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      if (mine !== attempt) {
        for (const track of stream.getTracks()) track.stop();
        throw new Error('recording ended before it started');
      }
      const context = new AudioContext();
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(BUFFER_SIZE, 1, 1);
      const next: Capture = { stream, context, source, processor, chunks: [], samples: 0 };
      processor.onaudioprocess = (event) => {
        const samples = new Float32Array(event.inputBuffer.getChannelData(0));
        next.chunks.push(samples);
        next.samples += samples.length;
      };
      source.connect(processor);
      // A processor only runs while connected to an output; it writes silence there.
      processor.connect(context.destination);
      if (context.state === 'suspended') await context.resume();
      capture = next;
    },
    async stop(): Promise<VoiceRecording> {
      const ended = end();
      if (!ended) throw new Error('nothing is being recorded');
      const { sampleRate } = ended.context;
      return { blob: encodeMp3(ended.chunks, sampleRate), durationMs: Math.round((ended.samples / sampleRate) * 1000) };
    },
    cancel() {
      end();
    },
  };
}
