import { createRequire } from 'node:module'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'

const axeSource: string = createRequire(import.meta.url)('axe-core').source

interface ContrastException {
  /** The element, or an ancestor, whose text keeps the colour. */
  selector: string
  /** The colour kept, as axe reports it (foreground or background of the text). */
  colour: string
  why: string
}

/**
 * The only accessibility findings a journey accepts: text in a colour the design
 * prescribes, kept as prescribed although it misses 4.5:1. Everything else that
 * axe calls serious or critical fails the journey.
 */
export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  { selector: '.tw-tabbar__item', colour: '#a0a4b4', why: "the design's colour #A0A4B4 for the labels of the tabs not shown" },
  { selector: '.share-item__like-count--done', colour: '#ff6458', why: "the design's colour #FF6458 for the count of a liked entry" },
  { selector: '.tabs__item--active', colour: '#ff6458', why: "the design's accent colour #FF6458 for the active label of a tab strip" },
  { selector: '.detail__badge', colour: '#ff6458', why: "the design's accent colour #FF6458 under the white player count of a game" },
]

export interface A11yFinding {
  rule: string
  impact: string
  target: string
  summary: string
}

/**
 * Runs axe-core on what the user sees: the visible page layer with whatever lies
 * over it (tab bar, popups, toasts); the layers hidden beneath are left out.
 * Returns the serious and critical findings outside the listed exceptions.
 */
export async function axeFindings(page: Page): Promise<A11yFinding[]> {
  // Evaluated rather than added as a <script>: the app's content security policy refuses inline
  // scripts (and reports them), while evaluation from the test driver is outside its reach.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // A popup or toast fading in or out is judged once it stands still: colours mid-fade
  // are not what the user reads. A fade that starts during a run sends it round again.
  for (;;) {
    await settle(page)
    const findings = await runAxe(page)
    if (findings.length === 0 || !(await isMoving(page))) return findings
  }
}

const MOVING = `document.getAnimations().filter((a) =>
  // layers out of view do not render, so their transitions never end
  !a.effect?.target?.closest('.tw-layer--hidden') && a.effect?.getComputedTiming().endTime !== Infinity)`

const isMoving = (page: Page) => page.evaluate(`${MOVING}.length > 0`) as Promise<boolean>
const settle = (page: Page) => page.evaluate(`Promise.all(${MOVING}.map((a) => a.finished.catch(() => {})))`)

function runAxe(page: Page): Promise<A11yFinding[]> {
  return page.evaluate(async (exceptions) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const results: AxeResults = await axe.run({ include: [document], exclude: [['.tw-layer--hidden']] } as never, {
      resultTypes: ['violations'],
    })
    const isException = (rule: string, node: AxeResults['violations'][number]['nodes'][number]) => {
      if (rule !== 'color-contrast') return false
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
      const el = document.querySelector(node.target.join(' '))
      return exceptions.some((e) => !!el?.closest(e.selector) && (data?.fgColor === e.colour || data?.bgColor === e.colour))
    }
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes
          .filter((node) => !isException(v.id, node))
          .map((node) => ({
            rule: v.id,
            impact: v.impact as string,
            target: node.target.join(' '),
            summary: (node.failureSummary ?? v.help).replace(/\s+/g, ' '),
          })),
      )
  }, CONTRAST_EXCEPTIONS)
}

/**
 * Fails the journey when the screen in view, popups open included, has a serious
 * or critical accessibility finding; `screen` names it in the failure.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await axeFindings(page), `accessibility of ${screen}`).toEqual([])
}
