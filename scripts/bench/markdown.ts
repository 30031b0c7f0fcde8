// renderMarkdown against markdown-it on the same 200 replies (markdown-corpus.json): each side
// renders the whole corpus several times a run, the median run counts, and the ratio of the
// medians (renderMarkdown over markdown-it) is the figure to watch, at most 1.
import { readFileSync } from 'node:fs'
import MarkdownIt from 'markdown-it'
import { renderMarkdown } from '@/utils/chat/markdown'
import { CORPUS_FILE } from './markdown-corpus'
import type { BenchOptions } from './options'
import { summarize } from './service'

export const name = 'markdown'

// the two renderers take turns, so a slower stretch of the machine falls on both
const ROUNDS = 3
const RUNS_PER_ROUND = { full: 5, quick: 1 }
// passes over the corpus in one run, so a run lasts long enough to time
const PASSES = { full: 20, quick: 2 }

function timeRuns(render: (text: string) => string, corpus: string[], runs: number, passes: number): number[] {
  let sink = 0
  // warm up: the first passes also compile the code
  for (let i = 0; i < passes; i++) for (const text of corpus) sink += render(text).length
  const samples: number[] = []
  for (let run = 0; run < runs; run++) {
    const started = performance.now()
    for (let i = 0; i < passes; i++) for (const text of corpus) sink += render(text).length
    samples.push(performance.now() - started)
  }
  if (sink === 0) throw new Error('nothing was rendered')
  return samples
}

export async function run(options: BenchOptions): Promise<Record<string, number>> {
  const corpus = JSON.parse(readFileSync(CORPUS_FILE, 'utf8')) as string[]
  const mode = options.quick ? 'quick' : 'full'
  const reference = new MarkdownIt()
  const renderers = { subset: (text: string) => renderMarkdown(text), markdownIt: (text: string) => reference.render(text) }
  const subset: number[] = []
  const markdownIt: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    subset.push(...timeRuns(renderers.subset, corpus, RUNS_PER_ROUND[mode], PASSES[mode]))
    markdownIt.push(...timeRuns(renderers.markdownIt, corpus, RUNS_PER_ROUND[mode], PASSES[mode]))
  }
  const ours = summarize(subset).median
  const theirs = summarize(markdownIt).median
  const perPass = (ms: number) => ms / PASSES[mode]
  return {
    replies: corpus.length,
    corpus_chars: corpus.reduce((sum, text) => sum + text.length, 0),
    renderMarkdown_ms_per_corpus: perPass(ours),
    markdown_it_ms_per_corpus: perPass(theirs),
    ratio: ours / theirs,
  }
}
