import sharp from 'sharp';

/**
 * A picture that compresses like a photograph: soft shapes and shading with fine grain,
 * the same bytes for the same seed. At 2048 pixels the PNG is a few megabytes, the size
 * of a real model result.
 */
export async function photographicPng(seed: number, side = 2048): Promise<Buffer> {
  let state = (seed * 2654435761) >>> 0 || 1;
  const random = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000;
  };
  const waves = Array.from({ length: 6 }, () => ({ fx: random() * 0.01, fy: random() * 0.01, phase: random() * 6.28, weight: 20 + random() * 30 }));
  const pixels = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let light = 128;
      for (const wave of waves) light += wave.weight * Math.sin(x * wave.fx + y * wave.fy + wave.phase) * 0.5;
      const grain = (random() - 0.5) * 10;
      const at = (y * side + x) * 3;
      pixels[at] = Math.max(0, Math.min(255, light * 1.1 + grain));
      pixels[at + 1] = Math.max(0, Math.min(255, light * 0.9 + grain + 10));
      pixels[at + 2] = Math.max(0, Math.min(255, light * 0.75 + grain + 25));
    }
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
}
