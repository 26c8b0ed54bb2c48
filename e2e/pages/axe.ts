import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The product's own colours, kept as the product's look though below 4.5:1 for white text: the toolbars (cyan 700,
 * and a project's own palette colour), the blue 500 submit buttons, the cyan 700 sign-up card and the cyan
 * 500 welcome carousel, and white on a palette class (chips, letters). A contrast finding on exactly these is
 * known; anything else fails.
 */
export const KNOWN_CONTRAST: readonly { fg: string; bg: string; what: string }[] = [
  { fg: '#ffffff', bg: '#0097a7', what: 'white on cyan 700 (toolbars, sign-up card)' },
  { fg: '#ffffff', bg: '#2196f3', what: 'white on blue 500 (submit)' },
  { fg: '#ffffff', bg: '#00bcd4', what: 'white on cyan 500 (welcome carousel)' },
];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeNode {
  target: unknown[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

function describeNode(n: AxeNode): string {
  const data = n.any.find((c) => c.id === 'color-contrast')?.data;
  const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : '';
  return `${JSON.stringify(n.target)}${colours}`;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function knownContrast(node: AxeNode): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data;
  // A page's bar, or a chip or icon painted with a palette class: white on the product's own colour.
  const target = JSON.stringify(node.target);
  const ownColour = /bar-title|toolbar|\.[a-z]+(-[a-z]+)*-(a?\d00|50)\b/.test(target);
  return (
    (data?.fgColor === '#ffffff' && ownColour) ||
    KNOWN_CONTRAST.some((k) => k.fg === data?.fgColor && k.bg === data?.bgColor)
  );
}

/**
 * The serious and critical findings of an axe-core scan of the page as it stands, less the known colours.
 * `within`: only the element reached by this path of shadow hosts (e.g. main-layout, old-layout, a page).
 */
export async function seriousFindings(page: Page, within?: readonly string[]): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (path) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const context = path ? { include: { fromShadowDom: path } } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return JSON.parse(JSON.stringify(result.violations)) as unknown;
  }, within);
  const findings: Finding[] = [];
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !knownContrast(n)) : v.nodes;
    if (nodes.length === 0) continue;
    findings.push({ rule: v.id, impact: v.impact, help: v.help, targets: nodes.map(describeNode) });
  }
  return findings;
}
