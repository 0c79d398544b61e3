// A photo-like picture for the benchmark pages, drawn in the browser.

/**
 * A 4000 by 3000 JPEG: a gradient and many small shapes, so that decoding
 * has real work. Each `variant` is a picture of its own; 0 is the one the
 * picking benchmark has always used.
 */
export async function photoJpeg(variant = 0): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 4000, 3000);
  sky.addColorStop(0, variant === 0 ? '#3a7bd5' : `hsl(${variant * 70} 60% 45%)`);
  sky.addColorStop(1, '#f2c94c');
  context.fillStyle = sky;
  context.fillRect(0, 0, 4000, 3000);
  let seed = 7 + variant;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 6000; i++) {
    context.fillStyle = `hsl(${Math.floor(next() * 360)} 55% ${30 + Math.floor(next() * 40)}%)`;
    context.beginPath();
    context.arc(next() * 4000, next() * 3000, 4 + next() * 60, 0, Math.PI * 2);
    context.fill();
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}
