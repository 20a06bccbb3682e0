// The two image model families and the model-interface group each one reads.

export type ImageFamily = 'nano' | 'gpt';

export const familyGroups: Readonly<Record<ImageFamily, 'nano-banana' | 'gpt-image'>> = Object.freeze({
  nano: 'nano-banana',
  gpt: 'gpt-image',
});
