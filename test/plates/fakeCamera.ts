// A video file for Chromium's fake camera (--use-file-for-fake-video-capture): a plate photo as
// raw YUV 4:2:0 frames in the YUV4MPEG2 container.
import { writeFile } from "node:fs/promises";

import sharp from "sharp";

/**
 * Needs an even width and height, because the colour planes are indexed by halves of both.
 */
export async function writeY4m(jpeg: Buffer, file: string, frames = 2): Promise<void> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const y = Buffer.alloc(width * height);
  // One colour sample serves a 2 x 2 block: at 640 x 480, `y` holds 307200 bytes, `u` and `v`
  // 76800 each.
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      const i = (row * width + col) * 3;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // Black gives 16 and white 235, so brightness stays within a byte.
      y[row * width + col] = Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16);
      if (row % 2 === 0 && col % 2 === 0) {
        const k = (row / 2) * (width / 2) + col / 2;
        // Greys give 128 in both planes, as the weights cancel out.
        u[k] = Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128);
        v[k] = Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, u, v]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  // Repeats one identical frame after a single header, giving a still picture.
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
