// A small seeded generator (mulberry32) for tests and benches: the same numbers on every machine.

/** Numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** `count` texts, each up to `maxPieces` pieces drawn from `pieces`, the same for the same seed. */
export function randomTexts(pieces: readonly string[], seed: number, count: number, maxPieces: number): string[] {
  const random = seededRandom(seed)
  const texts: string[] = []
  for (let round = 0; round < count; round++) {
    let text = ''
    for (let i = 0, n = Math.floor(random() * (maxPieces + 1)); i < n; i++) text += pieces[Math.floor(random() * pieces.length)]
    texts.push(text)
  }
  return texts
}
