// A list or map read again from storage or the service is mostly what was there before: keeping
// the earlier value when the new one is the same lets everything computed from it stand.

// the text of values handed out before, so that each is written out once
const texts = new WeakMap<object, string>()

function textOf(value: object): string {
  let text = texts.get(value)
  if (text === undefined) {
    text = JSON.stringify(value)
    texts.set(value, text)
  }
  return text
}

/** `previous` when `next` has the same JSON text, else `next`. */
export function unlessSame<T extends object>(previous: T, next: T): T {
  if (previous === next) return previous
  return textOf(previous) === textOf(next) ? previous : next
}
