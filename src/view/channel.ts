// The command channel between a component and its view script. The component replaces one
// plain command object, with a new `id` per command; the view script acts once per new id and
// answers by calling a named method of the component with one plain object. Both directions
// are delivered in order and asynchronously, as between two script contexts, and only plain
// data crosses: nothing the view script holds (streams, elements) reaches the page logic.
import { onUnmounted, shallowRef, type ShallowRef } from 'vue'

/** Fixed module ids of the view scripts. */
export const VIEW_SCRIPT_IDS = {
  skin: 'd56ec95c',
  preview: '518776fc',
  files: '50693b9b',
  rtc: '263c90c2',
} as const

export type ViewScriptName = keyof typeof VIEW_SCRIPT_IDS

export interface ViewCommand {
  id?: number
}

export type ViewPayload = Record<string, unknown>

/** What a view script sees of its component. */
export interface ViewOwner {
  callMethod(method: string, payload: ViewPayload): void
}

export interface ViewScript<C extends ViewCommand> {
  /** runs for every new command object, with the one before it */
  handle(next: C | null, previous: C | null, owner: ViewOwner): void
  /** the view goes away */
  unmount(): void
}

/** A command object the view script must act on: it has an id, and not the previous one's. */
export function isNewCommand<C extends ViewCommand>(next: C | null | undefined, previous: C | null | undefined): next is C {
  if (!next || next.id === undefined || next.id === null) return false
  return !previous || previous.id !== next.id
}

/** A deep copy of plain data; anything else is dropped on the way. */
export function toPlain<T>(value: T): T {
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(value)) as T
}

export interface ViewBinding<C extends ViewCommand> {
  /** the command object the component holds now */
  readonly command: Readonly<ShallowRef<C | null>>
  /** replaces the command object with this one */
  send(command: C): void
  /** delivers what is queued, then unmounts the view script; later traffic is dropped */
  unbind(): void
}

/**
 * Binds a view script to its component's methods. Usable outside a component (tests);
 * `useViewScript` ties the binding to the component's life.
 */
export function bindViewScript<C extends ViewCommand>(
  script: ViewScript<C>,
  methods: Record<string, (payload: ViewPayload) => void>,
): ViewBinding<C> {
  const command: ShallowRef<C | null> = shallowRef(null)
  let seen: C | null = null
  // `open`: the component may still send; `bound`: results still reach the component
  let open = true
  let bound = true
  let toView: Promise<void> = Promise.resolve()
  let toPage: Promise<void> = Promise.resolve()

  const owner: ViewOwner = {
    callMethod(method, payload) {
      const copy = toPlain(payload)
      toPage = toPage.then(() => {
        if (!bound) return
        methods[method]?.(copy)
      })
    },
  }

  const queue = (job: () => void) => {
    toView = toView.then(() => {
      try {
        job()
      } catch (err) {
        // a view script failure must not stop the commands after it
        console.error('[Kelvara] view script failed', err)
      }
    })
  }

  return {
    command,
    send(next) {
      if (!open) return
      const copy = toPlain(next)
      command.value = next
      queue(() => {
        const previous = seen
        seen = copy
        script.handle(copy, previous, owner)
      })
    },
    unbind() {
      if (!open) return
      open = false
      queue(() => {
        bound = false
        script.unmount()
      })
    },
  }
}

/** The binding of a component to its view script, unbound after the component unmounts. */
export function useViewScript<C extends ViewCommand>(
  script: ViewScript<C>,
  methods: Record<string, (payload: ViewPayload) => void>,
): ViewBinding<C> {
  const binding = bindViewScript(script, methods)
  // after the component's own before-unmount hooks, so their last commands still go out
  onUnmounted(() => binding.unbind())
  return binding
}
