// Short audio cues of the guest flow: a countdown tick, the shutter and a two-note chime. The
// cues are synthesised tones, except the shutter, which plays the sound shipped with the page
// (falling back to two tones until it is decoded). Sound is never required: without audio
// output every cue is silent and nothing is shown or logged.

/** The shipped shutter sound, relative to the page. */
export const SHUTTER_SAMPLE_URL = 'sounds/shutter.mp3';

type Wave = 'square' | 'sine';

interface AudioWindow {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
}

let context: AudioContext | null = null;
/** The fetched bytes of the shutter sound (kept whole; the decoder gets a copy). */
let sampleBytes: ArrayBuffer | null = null;
let sampleBuffer: AudioBuffer | null = null;
/** A fetch is in flight or has succeeded. */
let fetchMarked = false;
let decoding = false;

/** The page's one audio context, created on first use; nothing without audio output. */
export function getAudioContext(): AudioContext | null {
  if (typeof window === 'undefined') return null;
  if (!context) {
    const w = window as unknown as AudioWindow;
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return null;
    try {
      context = new Ctor();
    } catch {
      return null;
    }
  }
  if (context.state === 'suspended') {
    try {
      context.resume().catch(() => undefined);
    } catch {
      // ignored: the platform may hold the context until the user has interacted
    }
  }
  decodeShutterSample();
  return context;
}

/** Starts fetching the shutter sound, unless it is held, decoded or already being fetched. */
export function loadShutterSample(): void {
  if (sampleBytes || sampleBuffer || fetchMarked) return;
  if (typeof fetch !== 'function') return;
  fetchMarked = true;
  fetch(SHUTTER_SAMPLE_URL)
    .then((res) => {
      if (!res.ok) throw new Error(`shutter sound: HTTP ${res.status}`);
      return res.arrayBuffer();
    })
    .then((bytes) => {
      sampleBytes = bytes;
      decodeShutterSample();
    })
    .catch(() => {
      fetchMarked = false;
    });
}

/** Decodes a copy of the fetched bytes once a context exists; a failure is retried at the next cue. */
export function decodeShutterSample(): void {
  if (!context || !sampleBytes || sampleBuffer || decoding) return;
  decoding = true;
  try {
    context
      .decodeAudioData(sampleBytes.slice(0))
      .then((buf) => {
        sampleBuffer = buf;
      })
      .catch(() => undefined)
      .finally(() => {
        decoding = false;
      });
  } catch {
    decoding = false;
  }
}

/** Plays one tone with a 12 ms attack and an exponential release; returns at once. */
export function playTone(freq: number, duration: number, wave: Wave, gain: number, delay = 0): void {
  const ctx = getAudioContext();
  if (!ctx) return;
  try {
    const t0 = ctx.currentTime + delay;
    const osc = ctx.createOscillator();
    const amp = ctx.createGain();
    osc.type = wave;
    osc.frequency.value = freq;
    osc.connect(amp);
    amp.connect(ctx.destination);
    amp.gain.setValueAtTime(0.0001, t0);
    amp.gain.exponentialRampToValueAtTime(gain, t0 + 0.012);
    amp.gain.exponentialRampToValueAtTime(0.0001, t0 + duration);
    osc.start(t0);
    osc.stop(t0 + duration + 0.05);
  } catch {
    // silent
  }
}

function playShutter(): void {
  const ctx = getAudioContext();
  if (!ctx) return;
  if (sampleBuffer) {
    try {
      const src = ctx.createBufferSource();
      src.buffer = sampleBuffer;
      src.connect(ctx.destination);
      src.start();
    } catch {
      // silent
    }
    return;
  }
  loadShutterSample();
  playTone(240, 0.05, 'square', 0.16);
  playTone(150, 0.08, 'square', 0.14, 0.02);
}

export const SoundCues = Object.freeze({
  tick(): void {
    playTone(880, 0.09, 'square', 0.1);
  },
  shutter(): void {
    playShutter();
  },
  success(): void {
    playTone(660, 0.13, 'sine', 0.14);
    playTone(990, 0.22, 'sine', 0.14, 0.12);
  },
});
