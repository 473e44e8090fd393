// Makes demo-video.webm, the clip the demo videos play: a few seconds of an
// animated canvas recorded by chromium's own VP8 encoder (MediaRecorder), so
// the demo ships a real, small video without fetching one.
//
//   CHROMIUM_PATH=/usr/bin/chromium node server/src/demo/assets/make-demo-video.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = fileURLToPath(new URL('./demo-video.webm', import.meta.url));
/**
 * playwright-core brings no browser of its own, so an installed Chromium has to be named here;
 * CHROMIUM_PATH overrides the default path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  // The callback runs inside the page, where Node variables are out of reach, and only a
  // serialisable value can come back; that is why the clip returns as base64 text.
  const base64 = await page.evaluate(async () => {
    const W = 320,
      H = 180,
      SECONDS = 3,
      FPS = 15;
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    document.body.appendChild(canvas);
    const g = canvas.getContext('2d');
    // t is the progress from 0 to 1. At 0.5 the hues are 170 and 220, the disc is centred at x =
    // 160 and the caption reads 00:01.
    const draw = (t) => {
      const grad = g.createLinearGradient(0, 0, W, H);
      grad.addColorStop(0, `hsl(${150 + 40 * t}, 60%, 45%)`);
      grad.addColorStop(1, `hsl(${200 + 40 * t}, 65%, 40%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, W, H);
      g.fillStyle = 'rgba(255,255,255,0.25)';
      g.beginPath();
      g.arc(40 + (W - 80) * t, H * 0.72, 18, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#fff';
      g.font = 'bold 30px sans-serif';
      g.textAlign = 'center';
      g.fillText('社区视频', W / 2, H * 0.45);
      g.font = '14px sans-serif';
      g.fillText(`00:0${Math.min(SECONDS, Math.floor(t * SECONDS))}`, W / 2, H * 0.45 + 28);
    };
    draw(0);
    const stream = canvas.captureStream(FPS);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120_000 });
    const chunks = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The recorder hands over its last data before it fires stop, so chunks is complete once this
    // promise resolves.
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    const start = performance.now();
    await new Promise((resolve) => {
      const tick = () => {
        // Progress follows the clock and not the frame count, so slow frames leave the clip about
        // three seconds long.
        const t = (performance.now() - start) / (SECONDS * 1000);
        draw(Math.min(1, t));
        if (t < 1) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    // One character per byte, the form btoa accepts.
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  });
  const bytes = Buffer.from(base64, 'base64');
  writeFileSync(out, bytes);
  console.log(`${out}: ${bytes.length} bytes`);
} finally {
  await browser.close();
}
