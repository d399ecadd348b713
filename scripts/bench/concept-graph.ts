// The concept graph in Chromium, with the real graph view: the layout of a 200-concept graph
// against a 20-concept one, and one understanding mark on each (a mark restyles only what it
// touches, so its cost should barely grow with the graph; target at most 2x), as ratios of one run.
import { startBenchHost } from './lib/chatPage'
import type { ConceptGraphBench } from '../../src/composables/conceptGraph/dagBench'

const SIZES = [20, 200] as const
const RUNS = 21

async function main(): Promise<void> {
  const host = await startBenchHost()
  const { browser, service } = host
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(`${service.baseURL}/test/app/vision.html`)
    await page.waitForFunction(() => Boolean(window.__ORVELAN_TEST__?.benchConceptGraph))
    const results: ConceptGraphBench[] = []
    for (const concepts of SIZES) {
      // A warm-up run fetches the view's code and lets the engine settle.
      await page.evaluate(
        (n) => window.__ORVELAN_TEST__!.benchConceptGraph({ concepts: n, runs: 3 }),
        concepts,
      )
      results.push(
        await page.evaluate(
          ({ n, runs }) => window.__ORVELAN_TEST__!.benchConceptGraph({ concepts: n, runs }),
          { n: concepts, runs: RUNS },
        ),
      )
    }
    const [small, large] = results as [ConceptGraphBench, ConceptGraphBench]
    const ms = (value: number) => `${value.toFixed(2)} ms`
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a')
    console.log(
      `concept graph (medians of ${RUNS} runs, synchronous work; drawing follows in the next frame)`,
    )
    for (const result of results) {
      console.log(
        `  ${String(result.concepts).padStart(3)} concepts, ${String(result.relations).padStart(3)} relations: ` +
          `layout ${ms(result.layoutMs)}, one mark ${ms(result.markMs)}, restyle of everything ${ms(result.restyleAllMs)}`,
      )
    }
    console.log(`  layout 200 / 20: ${ratio(large.layoutMs, small.layoutMs)}`)
    console.log(`  one mark 200 / 20: ${ratio(large.markMs, small.markMs)} (target at most 2x)`)
    console.log(
      `  restyle of everything / one mark, 200 concepts: ${ratio(large.restyleAllMs, large.markMs)}`,
    )
  } finally {
    await host.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
