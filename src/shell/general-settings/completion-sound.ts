// The sound played when a generation finishes: the built-in chime or the custom sound.
import { clampVolume, soundMode, storedVolume, SOUND_MODE_KEY, SOUND_VOLUME_KEY, type SoundMode } from './sound-settings.js';
import { readCustomSound } from './sound-store.js';

type AudioContextClass = typeof AudioContext;

export class CompletionSound {
  /**
   * Stays null when creation fails, so the next `prime` tries again; once made, the same context
   * serves all later plays.
   */
  private output: AudioContext | null = null;
  private cached: AudioBuffer | null = null;

  constructor(
    private readonly win: Window & typeof globalThis,
    private readonly read: typeof readCustomSound = readCustomSound,
  ) {}

  /** The audio output, made on first use and resumed when the platform suspended it. */
  prime(): AudioContext | null {
    if (!this.output) {
      // Older WebKit browsers offer the constructor only under the prefixed name.
      const Context = (this.win.AudioContext ?? (this.win as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as AudioContextClass | undefined;
      if (!Context) return null;
      try {
        this.output = new Context();
      } catch {
        return null;
      }
    }
    // The resume is not awaited, so the returned context may still be suspended. A refusal is
    // swallowed, since it must not surface as an unhandled rejection.
    if (this.output.state === 'suspended') void this.output.resume().catch(() => undefined);
    return this.output;
  }

  /** A new stored sound: the next custom play reads it. */
  forget(): void {
    this.cached = null;
  }

  /**
   * A given file wins over `mode`, and an omitted mode or volume comes from local storage. At
   * level 0 it returns before any sound is read or decoded. A custom sound that is missing or
   * fails to decode falls through to the chime.
   */
  async play(file?: Blob | null, mode?: SoundMode, volume?: number): Promise<void> {
    const output = this.prime();
    const level = volume === undefined ? storedVolume(this.win.localStorage.getItem(SOUND_VOLUME_KEY)) : clampVolume(volume);
    if (!output || level === 0) return;
    const wanted = file ? 'custom' : (mode ?? soundMode(this.win.localStorage.getItem(SOUND_MODE_KEY)));
    if (wanted === 'custom') {
      try {
        // A passed file is decoded afresh and never cached, so playing it leaves the stored
        // sound's buffer alone.
        const sound = file ? await output.decodeAudioData(await file.arrayBuffer()) : await this.cachedSound(output);
        if (sound) {
          playBuffer(output, sound, level);
          return;
        }
      } catch {
        this.cached = null;
      }
    }
    playChime(output, level);
  }

  private async cachedSound(output: AudioContext): Promise<AudioBuffer | null> {
    if (this.cached) return this.cached;
    const record = await this.read();
    if (!record?.data) return null;
    // `decodeAudioData` detaches the buffer it receives, so it gets a copy and the record's own
    // data stays usable.
    this.cached = await output.decodeAudioData(record.data.slice(0));
    return this.cached;
  }
}

function playBuffer(output: AudioContext, sound: AudioBuffer, level: number): void {
  // A buffer source can be started only once, hence a new one for each play; the decoded buffer is
  // reusable.
  const source = output.createBufferSource();
  const gain = output.createGain();
  source.buffer = sound;
  gain.gain.value = level;
  source.connect(gain).connect(output.destination);
  source.start(0);
}

/** Two overlapping sine tones, 660 Hz then 880 Hz, under one short swell. */
export function playChime(output: AudioContext, level: number): void {
  // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence. At level
  // 0.5 the peak is 0.11, reached after 25 ms.
  const t = output.currentTime;
  const gain = output.createGain();
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(Math.max(0.0001, 0.22 * level), t + 0.025);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.62);
  gain.connect(output.destination);
  // The tones overlap from 0.22 to 0.24 s, and the second stops just as the gain has faded out.
  for (const [frequency, from, to] of [[660, t, t + 0.24], [880, t + 0.22, t + 0.62]] as const) {
    const tone = output.createOscillator();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    tone.connect(gain);
    tone.start(from);
    tone.stop(to);
  }
}
