// Drives the skin view script of the current document with copies of the shared appearance
// state: once at once, then after every change of any of its fields.
import { computed, watch, type ComputedRef } from 'vue'
import { appearanceState } from '@/utils/appearance'
import { useViewScript } from '@/view/channel'
import { skinScript, type SkinCommand } from '@/view/skin'

/** Call from a component's setup; gives the state last carried to the view script, as text. */
export function useSkin(): ComputedRef<string> {
  const view = useViewScript<SkinCommand>(skinScript, {})
  let sequence = 0
  watch(appearanceState, () => view.send({ id: ++sequence, state: { ...appearanceState } }), { immediate: true, deep: true })
  return computed(() => JSON.stringify(view.command.value?.state ?? null))
}
