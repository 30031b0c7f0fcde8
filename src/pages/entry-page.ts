/** The entry page's code: where launches land, asked for before the rest of the start-up code runs. */
export const loadEntryPage = () => import('./start/start.vue')
