// Draws the logo and the tab icons as PNG files: `node src/static/draw-icons.mjs`.
// Shapes are signed distance functions, sampled 4x4 per pixel for smooth edges.
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

// ---------------------------------------------------------------- PNG
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n
  // One step per bit, lowest first: a set low bit shifts right and folds in the reflected CRC-32
  // polynomial, a clear one only shifts.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number in JavaScript; >>> 0 makes it unsigned, since writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  data.copy(out, 8)
  // The checksum covers the four type letters and the data but not the length field, hence the
  // range from 4 to 8 + data.length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // Each row takes one filter byte before its pixels, so a 72 pixel row is 72 * 4 + 1 = 289 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------------------------------------------------------------- shapes (distance < 0 is inside)
const len = (x, y) => Math.hypot(x, y)
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r
/**
 * Folds the point into one quadrant and measures to a box shrunk by r, then gives r back, which
 * rounds the corners. For box(12, 10.5, 9, 7, 4) the centre yields qx = -5 and qy = -3, so -3 - 4
 * = -7, the distance to the top edge.
 */
const box = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
const segment = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay
  // h is the nearest position along the segment, clamped to its ends, which gives round caps.
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
  return len(px - dx * h, py - dy * h) - r
}
const polygon = (pts) => (x, y) => {
  let d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2
  let s = 1
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i, i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    const ex = xj - xi, ey = yj - yi, wx = x - xi, wy = y - yi
    const h = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)))
    d = Math.min(d, (wx - ex * h) ** 2 + (wy - ey * h) ** 2)
    // A crossing of the horizontal line through the point flips the sign, so an odd number of
    // crossings on one side means inside, whichever way the points run. Comparing with >= at one
    // end and < at the other counts a shared corner once.
    const c1 = y >= yi, c2 = y < yj, c3 = ex * wy > ey * wx
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s
  }
  return s * Math.sqrt(d)
}
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)))
const cut = (f, g) => (x, y) => Math.max(f(x, y), -g(x, y))
const clip = (f, g) => (x, y) => Math.max(f(x, y), g(x, y))
/**
 * A band centred on the outline: width 1.8 on the radius 9 circle covers radii 8.1 to 9.9.
 */
const stroke = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2

// ---------------------------------------------------------------- raster
function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

/** layers: [shape, color | (x, y) => color]; coordinates in `units` across the image */
function render(size, units, layers) {
  const out = Buffer.alloc(size * size * 4)
  const scale = units / size
  const S = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0
      for (const [shape, paint] of layers) {
        let cover = 0
        for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) {
          // At size 72 and 24 units the scale is 1/3, and the 16 samples sit at 1, 3, 5 and 7
          // eighths of the pixel in each direction.
          if (shape((px + (sx + 0.5) / S) * scale, (py + (sy + 0.5) / S) * scale) < 0) cover++
        }
        if (!cover) continue
        const [cr, cg, cb, ca] = typeof paint === 'function' ? paint((px + 0.5) * scale, (py + 0.5) * scale) : paint
        const alpha = (cover / (S * S)) * ca
        // "over" compositing in premultiplied form
        r = cr * alpha + r * (1 - alpha)
        g = cg * alpha + g * (1 - alpha)
        b = cb * alpha + b * (1 - alpha)
        a = alpha + a * (1 - alpha)
      }
      const i = (py * size + px) * 4
      // PNG stores colour without premultiplied alpha, so it is divided out again. A white layer
      // covering 8 of 16 samples gives r = 127.5 and a = 0.5, stored as 255 and 128; the test for
      // zero avoids 0 / 0.
      out[i] = a ? Math.round(r / a) : 0
      out[i + 1] = a ? Math.round(g / a) : 0
      out[i + 2] = a ? Math.round(b / a) : 0
      out[i + 3] = Math.round(a * 255)
    }
  }
  return png(size, size, out)
}

// ---------------------------------------------------------------- the icons (24 units)
const GREY = hex('#8A92A3')
const INDIGO = hex('#6366F1')
const WHITE = hex('#FFFFFF')
const W = 1.8

const bubble = union(box(12, 10.5, 9, 7, 4), polygon([[6, 15], [11, 15], [5.5, 21]]))
const dots = union(circle(8, 10.5, 1.3), circle(12, 10.5, 1.3), circle(16, 10.5, 1.3))

const face = circle(12, 12, 9)
const eyes = union(circle(9, 10, 1.3), circle(15, 10, 1.3))
/**
 * The ring is cut to y > 13.6, since 13.6 - y must be negative, and y grows downwards; only the
 * lower arc remains.
 */
const smile = clip(stroke(circle(12, 12, 4.6), W), (x, y) => 13.6 - y)

const pill = segment(7.5, 16.5, 16.5, 7.5, 4.6)
const divider = clip(segment(8.6, 8.6, 15.4, 15.4, W / 2), pill)

const head = circle(12, 7.5, 4)
const body = clip(box(12, 20, 8, 6, 5.5), (x, y) => y - 21)

const icons = {
  chat: [[cut(stroke(bubble, W), dots), GREY], [dots, GREY]],
  'chat-active': [[bubble, INDIGO], [dots, WHITE]],
  agent: [[stroke(face, W), GREY], [eyes, GREY], [smile, GREY]],
  'agent-active': [[face, INDIGO], [eyes, WHITE], [smile, WHITE]],
  memory: [[stroke(pill, W), GREY], [divider, GREY]],
  'memory-active': [[pill, INDIGO], [divider, WHITE], [clip(circle(9.8, 14.2, 1.6), pill), hex('#FFFFFF', 0.55)]],
  mine: [[stroke(head, W), GREY], [stroke(body, W), GREY]],
  'mine-active': [[head, INDIGO], [body, INDIGO]],
}

mkdirSync(join(here, 'tab'), { recursive: true })
for (const [name, layers] of Object.entries(icons)) {
  writeFileSync(join(here, 'tab', `${name}.png`), render(72, 24, layers))
}

// ---------------------------------------------------------------- the logo (192 units): misty peaks
const gradient = (x, y) => {
  // y = 96 gives t = 0.5 and a red of (139 + 90) / 2 = 114.5; render rounds only after
  // compositing.
  const t = Math.min(1, Math.max(0, y / 192))
  const top = hex('#8B8FF9'), bottom = hex('#5A5CE8')
  return [top[0] + (bottom[0] - top[0]) * t, top[1] + (bottom[1] - top[1]) * t, top[2] + (bottom[2] - top[2]) * t, 1]
}
/**
 * Layers paint in this order, so the gradient tile comes first. Size and units are both 192, one
 * unit per pixel.
 */
const logo = [
  [box(96, 96, 92, 92, 42), gradient],
  [circle(132, 62, 13), hex('#FFFFFF', 0.9)],
  [polygon([[38, 138], [80, 74], [103, 106], [122, 84], [158, 138]]), WHITE],
  [segment(56, 154, 136, 154, 5), hex('#FFFFFF', 0.75)],
  [segment(76, 170, 118, 170, 4), hex('#FFFFFF', 0.5)],
]
writeFileSync(join(here, 'logo.png'), render(192, 192, logo))
console.log('drew', Object.keys(icons).length, 'tab icons and the logo')
