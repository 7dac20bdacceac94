/**
 * Hold-to-talk: the recorder runs while the finger is down; sliding up far enough marks the
 * recording to be dropped on release, sliding back down keeps it.
 */
import { ref } from 'vue';
import { platform } from '../../../platform';

export const VOICE_TIPS = { idle: '按住 说话', recording: '松开 结束' } as const;
export const RECORD_TIPS = { slide: '手指上滑 取消发送', release: '松开手指 取消发送' } as const;
/** How far up the finger must slide, in layout units (1/750 of the screen width). */
export const CANCEL_DISTANCE_UNITS = 100;
const NO_MICROPHONE = '无法使用麦克风';

export interface VoiceOptions {
  /** The finished recording and its length in whole seconds counted while recording. */
  send(recording: Blob, seconds: number): void;
  /** Screen width in pixels, for the layout unit. */
  screenWidth(): number;
}

export type ChatVoice = ReturnType<typeof createChatVoice>;

export function createChatVoice(options: VoiceOptions) {
  const recording = ref(false);
  const willStop = ref(false);
  const recordLength = ref(0);
  const voiceTis = ref<string>(VOICE_TIPS.idle);
  const recordTis = ref<string>(RECORD_TIPS.slide);
  let startY = 0;
  // The finger is down: a recorder that starts after the finger was lifted is dropped.
  let pressing = false;
  let ticker: ReturnType<typeof setInterval> | undefined;

  function stopTicker(): void {
    clearInterval(ticker);
    ticker = undefined;
  }

  function started(): void {
    if (!pressing) {
      platform.recorder.cancel();
      return;
    }
    recording.value = true;
    voiceTis.value = VOICE_TIPS.recording;
    recordLength.value = 0;
    stopTicker();
    ticker = setInterval(() => (recordLength.value += 1), 1000);
  }

  function finish(): void {
    stopTicker();
    if (willStop.value) {
      platform.recorder.cancel();
      willStop.value = false;
      return;
    }
    const seconds = recordLength.value;
    platform.recorder.stop().then(
      (result) => options.send(result.blob, seconds),
      (error: unknown) => console.warn('recording not finished', error),
    );
  }

  function release(): void {
    pressing = false;
    if (!recording.value) return;
    recording.value = false;
    voiceTis.value = VOICE_TIPS.idle;
    recordTis.value = RECORD_TIPS.slide;
    finish();
  }

  return {
    recording,
    willStop,
    recordLength,
    voiceTis,
    recordTis,
    voiceBegin(touches: number, y: number): void {
      if (touches > 1 || pressing) return;
      pressing = true;
      startY = y;
      willStop.value = false;
      platform.recorder.start().then(started, (error: unknown) => {
        console.warn('recorder not started', error);
        if (!pressing) return;
        pressing = false;
        platform.feedback.toast({ title: NO_MICROPHONE, icon: 'none' });
      });
    },
    voiceIng(y: number): void {
      if (!recording.value) return;
      // In layout units, without dividing: (start - y) px >= 100 * width / 750 px.
      willStop.value = (startY - y) * 750 >= CANCEL_DISTANCE_UNITS * options.screenWidth();
      recordTis.value = willStop.value ? RECORD_TIPS.release : RECORD_TIPS.slide;
    },
    voiceEnd: release,
    /** The system took the touch away: nothing is sent. */
    voiceCancel(): void {
      if (recording.value) willStop.value = true;
      release();
    },
    dispose(): void {
      pressing = false;
      stopTicker();
      if (recording.value) platform.recorder.cancel();
      recording.value = false;
    },
  };
}
