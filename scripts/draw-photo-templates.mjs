#!/usr/bin/env node
// Draws the two photo templates of the digital-human photo slots (a front and a side outline of a
// head and shoulders) into client/public/digital-human/. Run again after changing the drawing.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "client", "public", "digital-human");
const W = 240;
const H = 320;

function frame(ctx) {
  ctx.fillStyle = "#f3f4fb";
  ctx.fillRect(0, 0, W, H);
  ctx.setLineDash([8, 6]);
  ctx.strokeStyle = "#c7cbe6";
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.roundRect(10, 10, W - 20, H - 20, 16);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.fillStyle = "#b4b9dc";
}

function front() {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  frame(ctx);
  ctx.beginPath();
  ctx.ellipse(W / 2, 128, 46, 58, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(W / 2 - 22, 178);
  ctx.lineTo(W / 2 + 22, 178);
  ctx.lineTo(W / 2 + 24, 204);
  ctx.bezierCurveTo(W / 2 + 90, 214, W / 2 + 100, 250, W / 2 + 102, 300);
  ctx.lineTo(W / 2 - 102, 300);
  ctx.bezierCurveTo(W / 2 - 100, 250, W / 2 - 90, 214, W / 2 - 24, 204);
  ctx.closePath();
  ctx.fill();
  return canvas;
}

/** The head turned so that the nose points to the right of the picture. */
function side() {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  frame(ctx);
  const cx = W / 2 - 6;
  ctx.beginPath();
  ctx.ellipse(cx, 128, 48, 58, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx + 44, 112);
  ctx.lineTo(cx + 62, 140);
  ctx.lineTo(cx + 44, 146);
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - 18, 178);
  ctx.lineTo(cx + 20, 178);
  ctx.lineTo(cx + 26, 206);
  ctx.bezierCurveTo(cx + 70, 220, cx + 78, 256, cx + 80, 300);
  ctx.lineTo(cx - 84, 300);
  ctx.bezierCurveTo(cx - 82, 250, cx - 70, 214, cx - 20, 204);
  ctx.closePath();
  ctx.fill();
  return canvas;
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, "photo-front.png"), front().toBuffer("image/png"));
fs.writeFileSync(path.join(out, "photo-side.png"), side().toBuffer("image/png"));
