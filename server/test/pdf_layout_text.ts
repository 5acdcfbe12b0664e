/** A run of text on a page as PDF.js reports it: its glyphs, where it starts, how wide and how large it is. */
export interface PlacedText {
  text: string;
  x: number;
  y: number;
  width: number;
  fontSize: number;
  /** Drawn at an angle, as the draft mark across the page is. */
  rotated: boolean;
}

/** Runs closer than this (in ems of the font) belong to one word; wider gaps become at least one space. */
const WORD_GAP_EM = 0.1;

/**
 * A page's text laid out in lines from top to bottom, each run placed at the column its position gives,
 * so that a table's cells stay apart as they do on the page; text at an angle is left out.
 */
export function layoutPageText(runs: PlacedText[]): string {
  const upright = runs.filter((run) => !run.rotated && run.text.trim() !== '');
  if (upright.length === 0) return '';
  const left = Math.min(...upright.map((run) => run.x));
  const columnWidth = medianGlyphWidth(upright);
  const lines: PlacedText[][] = [];
  for (const run of [...upright].sort((a, b) => b.y - a.y || a.x - b.x)) {
    const line = lines.at(-1);
    if (line && Math.abs(line[0].y - run.y) < Math.min(line[0].fontSize, run.fontSize) / 2) line.push(run);
    else lines.push([run]);
  }
  return lines.map((line) => lineText(line, left, columnWidth)).join('\n') + '\n';
}

function lineText(line: PlacedText[], left: number, columnWidth: number): string {
  let text = '';
  let end = -Infinity;
  for (const run of line.sort((a, b) => a.x - b.x)) {
    const apart = run.x - end > WORD_GAP_EM * run.fontSize;
    const column = Math.round((run.x - left) / columnWidth);
    const start = apart ? Math.max(column, text.length === 0 ? 0 : text.length + 1) : text.length;
    text = text.padEnd(start) + run.text.trim();
    end = run.x + run.width;
  }
  return text.trimEnd();
}

function medianGlyphWidth(runs: PlacedText[]): number {
  const widths = runs.map((run) => run.width / run.text.length).sort((a, b) => a - b);
  return widths[Math.floor(widths.length / 2)] || 1;
}
