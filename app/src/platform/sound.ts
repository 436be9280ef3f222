// Short tones for screens worked without looking at them (the circulation desk): a high one for a
// step done, a low double one for a refusal. Web Audio draws them, so no sound file is shipped.

export type Tone = 'done' | 'refused';

export interface Sound {
  play(tone: Tone): void;
}

const TONES: Record<Tone, { hz: number; at: number }[]> = {
  done: [{ hz: 1320, at: 0 }],
  refused: [
    { hz: 330, at: 0 },
    { hz: 330, at: 0.16 },
  ],
};
const LENGTH_S = 0.12;

type AudioContextClass = typeof AudioContext;

export function webAudioSound(Context: AudioContextClass | undefined = globalThis.AudioContext): Sound {
  let context: AudioContext | null = null;
  return {
    play(tone) {
      if (!Context) return;
      // made at the first tone, which follows a key press: browsers start audio only after one
      context ??= new Context();
      if (context.state === 'suspended') void context.resume();
      const start = context.currentTime;
      for (const { hz, at } of TONES[tone]) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'square';
        oscillator.frequency.value = hz;
        gain.gain.setValueAtTime(0.08, start + at);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + at + LENGTH_S);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(start + at);
        oscillator.stop(start + at + LENGTH_S);
      }
    },
  };
}
