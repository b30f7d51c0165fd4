/** One tone of the chime: pitch in Hz, start and length in seconds after the chime begins. */
interface Tone {
  frequency: number;
  at: number;
  length: number;
}

/**
 * A rising three-note chime. Triangle waves between 900 and 1800 Hz carry on a phone's small speaker
 * and through street noise better than a low sine; each note fades in over 15 ms so that it does not
 * click, then dies away.
 */
export const CHIME: readonly Tone[] = [
  { frequency: 988, at: 0, length: 0.16 },
  { frequency: 1319, at: 0.17, length: 0.16 },
  { frequency: 1760, at: 0.34, length: 0.42 },
];
const PEAK_GAIN = 0.55;
const FADE_IN_S = 0.015;
/** The quietest a gain ramp may end at (an exponential ramp cannot reach 0). */
const SILENT = 0.0001;

type AudioContextClass = new () => AudioContext;

function audioContextClass(win: unknown): AudioContextClass | undefined {
  const w = win as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass } | undefined;
  return w?.AudioContext ?? w?.webkitAudioContext;
}

/**
 * The offer chime, made with the Web Audio API at play time: no sound file, nothing to download. Browsers
 * and phone web views let a page make sound only after a tap; `prepare` called from a tap readies the
 * audio context so that later chimes sound without one.
 */
export class AlertChime {
  private context: AudioContext | undefined;

  constructor(private readonly win: unknown = globalThis) {}

  /** Readies the audio output; call it from a tap. */
  prepare(): void {
    const ctx = this.audio();
    if (ctx?.state === 'suspended') ctx.resume().catch(() => undefined);
  }

  /** Starts one chime; does nothing where the device has no audio output. */
  play(): void {
    const ctx = this.audio();
    if (!ctx) return;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const start = ctx.currentTime + 0.02;
    for (const tone of CHIME) this.tone(ctx, tone, start);
  }

  private tone(ctx: AudioContext, tone: Tone, start: number): void {
    const at = start + tone.at;
    const end = at + tone.length;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'triangle';
    osc.frequency.setValueAtTime(tone.frequency, at);
    gain.gain.setValueAtTime(SILENT, at);
    gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, at + FADE_IN_S);
    gain.gain.exponentialRampToValueAtTime(SILENT, end);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      osc.disconnect();
      gain.disconnect();
    };
    osc.start(at);
    osc.stop(end + 0.01);
  }

  private audio(): AudioContext | undefined {
    if (this.context) return this.context;
    const Ctx = audioContextClass(this.win);
    if (!Ctx) return undefined;
    try {
      this.context = new Ctx();
    } catch (err) {
      console.error('AudioContext', err);
      return undefined;
    }
    return this.context;
  }
}
