// Paints the canvas pages' images in Chromium and writes them to public/img:
//   npm run images
// The band tile wraps on all four sides; the logo is a "Corvell" wordmark on a plaque.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../server/dev/chromium.ts';

const outDir = path.resolve(import.meta.dirname, '../../public/img');

interface Job {
  file: string;
  kind: 'tile' | 'logo' | 'tab';
  width: number;
  height: number;
  /** Image pixels per design unit. */
  scale: number;
}

const jobs: Job[] = [
  { file: 'logoBkgrd.png', kind: 'tile', width: 48, height: 48, scale: 1 },
  { file: 'logoBkgrd_2x.png', kind: 'tile', width: 96, height: 96, scale: 2 },
  { file: 'mainLogo.png', kind: 'logo', width: 252, height: 154, scale: 1 },
  { file: 'mainLogo_2x.png', kind: 'logo', width: 504, height: 308, scale: 2 },
  { file: 'mainLogo_3x.png', kind: 'logo', width: 756, height: 462, scale: 3 },
  // One file for every density, drawn at 99 x 63: three pixels a unit keeps it sharp at ratio 3.
  { file: 'logo.png', kind: 'tab', width: 297, height: 189, scale: 3 },
];

/** Runs in the page: paints one image and gives it back as a PNG data URL. */
function paint(job: Job): string {
  const canvas = document.createElement('canvas');
  canvas.width = job.width;
  canvas.height = job.height;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(job.scale, job.scale);
  const w = job.width / job.scale;
  const h = job.height / job.scale;
  const deep = 'rgb(38, 74, 44)';
  const cream = 'rgb(248, 243, 226)';
  const serif = '"Liberation Serif", "DejaVu Serif", Georgia, serif';

  if (job.kind === 'tile') {
    ctx.fillStyle = deep;
    ctx.fillRect(0, 0, w, h);
    // Every shape is painted again one tile over in each direction, so the edges meet.
    const wrapped = (draw: (dx: number, dy: number) => void) => {
      for (const dx of [-w, 0, w]) for (const dy of [-h, 0, h]) draw(dx, dy);
    };
    ctx.strokeStyle = 'rgba(113, 172, 94, 0.22)';
    ctx.lineWidth = 2;
    wrapped((dx, dy) => {
      for (const offset of [0, w / 2]) {
        ctx.beginPath();
        ctx.moveTo(dx + offset, dy);
        ctx.lineTo(dx + offset + w / 2, dy + h / 2);
        ctx.lineTo(dx + offset, dy + h);
        ctx.stroke();
      }
    });
    ctx.fillStyle = 'rgba(248, 243, 226, 0.12)';
    wrapped((dx, dy) => {
      ctx.beginPath();
      ctx.arc(dx + w / 4, dy + h / 2, 2.5, 0, 2 * Math.PI);
      ctx.arc(dx + (3 * w) / 4, dy, 2.5, 0, 2 * Math.PI);
      ctx.fill();
    });
    return canvas.toDataURL('image/png');
  }

  const plaque = (x: number, y: number, pw: number, ph: number, r: number) => {
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + pw, y, x + pw, y + ph, r);
    ctx.arcTo(x + pw, y + ph, x, y + ph, r);
    ctx.arcTo(x, y + ph, x, y, r);
    ctx.arcTo(x, y, x + pw, y, r);
    ctx.closePath();
  };

  if (job.kind === 'tab') {
    // The banner draws this at (11, 4) inside the green tab that hangs from its band (x 19 to 101,
    // lowest at y 67); the plaque follows the tab's outline 3 units in, so the tab frames it evenly
    // and no cream overhangs the tab or leaves its curve as a crescent below.
    const at = (x: number, y: number): [number, number] => [
      60 + (x - 60) * (38 / 41) - 11,
      54 + (y - 54) * (10 / 13) - 4,
    ];
    const top = 7 - 4;
    const radius = 6;
    const [left] = at(19, 54);
    const [right] = at(101, 54);
    ctx.beginPath();
    ctx.moveTo(left, top + radius);
    ctx.arcTo(left, top, left + radius, top, radius);
    ctx.arcTo(right, top, right, top + radius, radius);
    ctx.lineTo(...at(101, 54));
    ctx.bezierCurveTo(...at(99.25, 55.59), ...at(96.26, 57.1), ...at(93.94, 58.51));
    ctx.bezierCurveTo(...at(75.2, 69.83), ...at(44.8, 69.83), ...at(26.06, 58.51));
    ctx.bezierCurveTo(...at(23.74, 57.1), ...at(20.75, 55.59), ...at(19, 54));
    ctx.closePath();
    ctx.fillStyle = cream;
    ctx.fill();
    ctx.fillStyle = deep;
    ctx.textAlign = 'center';
    let size = 26;
    do ctx.font = `italic bold ${size--}px ${serif}`;
    while (ctx.measureText('Corvell').width > right - left - 8);
    ctx.fillText('Corvell', 49, 40);
    return canvas.toDataURL('image/png');
  }

  // The logo: a cream plaque with a double green rule, the wordmark and a line under it.
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowOffsetY = 2 * job.scale;
  ctx.shadowBlur = 4 * job.scale;
  ctx.fillStyle = cream;
  plaque(10, 14, w - 20, h - 30, 18);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.strokeStyle = 'rgb(51, 106, 59)';
  ctx.lineWidth = 2;
  plaque(16, 20, w - 32, h - 42, 13);
  ctx.stroke();
  ctx.fillStyle = deep;
  ctx.textAlign = 'center';
  ctx.font = `italic bold 58px ${serif}`;
  ctx.fillText('Corvell', w / 2, 86);
  ctx.fillStyle = 'rgb(51, 106, 59)';
  ctx.fillRect(w / 2 - 70, 96, 140, 1.5);
  ctx.font = `bold 12px ${serif}`;
  ctx.fillText('R E S T A U R A N T S', w / 2, 114);
  return canvas.toDataURL('image/png');
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  // tsx names inner functions through a helper that the page lacks.
  await page.addInitScript('window.__name = (fn) => fn');
  await page.goto('about:blank');
  for (const job of jobs) {
    const dataUrl = await page.evaluate(paint, job);
    const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
    writeFileSync(path.join(outDir, job.file), png);
    console.log(`${job.file}: ${job.width} x ${job.height}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
