// Pictures the server hands out under /upload/. The seeded ones are drawn here
// as small SVGs (a coloured card with a caption), so the store needs no files.
import { createHash } from 'node:crypto';
import { run } from '../store/sql';
import type { Queries } from '../store/types';
import { Refusal, type Db } from '../types';

export interface PictureLook {
  /** The big caption, e.g. the product's short name. */
  label: string;
  /** A smaller second line. */
  sub?: string;
  width: number;
  height: number;
  /** Colour seed; the label when absent. */
  seed?: string;
}

const FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif";

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function hueOf(seed: string): number {
  return createHash('sha1').update(seed).digest().readUInt16BE(0) % 360;
}

/** A deterministic picture: the same look always gives the same bytes. */
export function drawPicture(look: PictureLook): string {
  const { width: w, height: h, label, sub } = look;
  const hue = hueOf(look.seed ?? label);
  const short = Math.min(w, h);
  // long captions shrink so they stay inside the card
  const chars = Math.max(2, [...label].length);
  const size = Math.round(Math.min(short * 0.22, (w * 0.8) / chars));
  const subSize = Math.round(Math.max(12, size * 0.45));
  const cy = sub ? h / 2 - subSize * 0.4 : h / 2 + size * 0.35;
  const r = Math.round(short * 0.32);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g${hue}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,45%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g${hue})"/>` +
    `<circle cx="${Math.round(w * 0.82)}" cy="${Math.round(h * 0.2)}" r="${r}" fill="#fff" fill-opacity="0.12"/>` +
    `<circle cx="${Math.round(w * 0.12)}" cy="${Math.round(h * 0.9)}" r="${Math.round(r * 0.7)}" fill="#fff" fill-opacity="0.1"/>` +
    `<g font-family="${FONT}" fill="#fff" text-anchor="middle">` +
    `<text x="${w / 2}" y="${Math.round(cy)}" font-size="${size}" font-weight="bold">${escapeXml(label)}</text>` +
    (sub ? `<text x="${w / 2}" y="${Math.round(cy + size * 0.6 + subSize)}" font-size="${subSize}" fill-opacity="0.85">${escapeXml(sub)}</text>` : '') +
    `</g></svg>`
  );
}

// Segments that say where, when and with what a photo was taken (EXIF with GPS,
// XMP, IPTC, maker notes) or carry free comments: APP1-APP15 and COM. APP0
// (JFIF) only describes the pixels.
const isMetadataSegment = (marker: number) => (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;

/** The JPEG without its metadata segments; null when its structure is broken
 * before the image data starts. */
export function stripJpegMetadata(jpeg: Buffer): Buffer | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let i = 2;
  while (i + 1 < jpeg.length) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // start of scan: the image data runs to the end
    if (marker === 0xda) {
      kept.push(jpeg.subarray(i));
      return Buffer.concat(kept);
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(jpeg.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (i + 3 >= jpeg.length) return null;
    const end = i + 2 + jpeg.readUInt16BE(i + 2);
    if (end > jpeg.length || end < i + 4) return null;
    if (!isMetadataSegment(marker)) kept.push(jpeg.subarray(i, end));
    i = end;
  }
  return null;
}

const KEEP_PICTURE = `INSERT INTO pictures (path, content_type, body, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, body = excluded.body, created_at = excluded.created_at`;

/** The bytes kept for a picture: a JPEG without its metadata, whoever sent it (pictures are public). */
function keptBody(contentType: string, body: Buffer): Buffer {
  if (contentType !== 'image/jpeg') return body;
  const clean = stripJpegMetadata(body);
  if (!clean) throw new Refusal('图片格式有误');
  return clean;
}

/** Keeps a picture under its path (replacing an older one of the same path), in
 * the store every process serves /upload/ from. */
export async function storePicture(q: Queries, path: string, contentType: string, body: Buffer, now: number): Promise<void> {
  await q.run(KEEP_PICTURE, path, contentType, keptBody(contentType, body), now);
}

/** The picture kept under path, or undefined. */
export function pictureAt(q: Queries, path: string): Promise<{ content_type: string; body: Buffer } | undefined> {
  return q.first<{ content_type: string; body: Buffer }>('SELECT content_type, body FROM pictures WHERE path = ?', path);
}

/** Keeps a picture of a seed, which writes the embedded handle. */
export function storeSeedPicture(db: Db, path: string, contentType: string, body: Buffer, now: number): void {
  run(db, KEEP_PICTURE, path, contentType, keptBody(contentType, body), now);
}

/** Draws a picture and keeps it under path in the embedded seed; returns the path. */
export function seedPicture(db: Db, path: string, look: PictureLook, now: number): string {
  storeSeedPicture(db, path, 'image/svg+xml', Buffer.from(drawPicture(look)), now);
  return path;
}
