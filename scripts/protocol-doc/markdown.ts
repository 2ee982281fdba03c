/** A code span, fenced with enough backticks for the text it holds. */
export function code(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  const fence = '`'.repeat(longest + 1);
  const pad = text.startsWith('`') || text.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

/**
 * Text from a doc comment as Markdown: its code spans kept, a "<" outside them escaped, so that
 * `GET /x?appId=<its appId>` does not read as an HTML tag.
 */
export function prose(text: string): string {
  return text
    .split(/(`[^`]*`)/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/</g, '\\<')))
    .join('');
}

/** A table cell: one line, its pipes escaped (inside code spans too, as tables need). */
function cell(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').replace(/\|/g, '\\|') || ' ';
}

export function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.map(cell).join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}

const OPEN = /<!-- generated:([a-z-]+) -->/g;
const close = (name: string) => `<!-- /generated:${name} -->`;

/**
 * The document with each region between `<!-- generated:name -->` and its closing marker
 * replaced by `regions.get(name)`; the hand-written text around them stays as it is. Every
 * region the document marks must be given and every region given must be marked, so that a
 * table cannot go missing from either side unnoticed.
 */
export function fillRegions(doc: string, regions: ReadonlyMap<string, string>): string {
  const marked = new Set<string>();
  let out = '';
  let at = 0;
  for (const match of doc.matchAll(OPEN)) {
    const name = match[1] as string;
    const start = match.index + match[0].length;
    const end = doc.indexOf(close(name), start);
    if (end < 0) throw new Error(`The region "${name}" has no closing ${close(name)}.`);
    const nested = doc.slice(start, end).match(OPEN);
    if (nested) throw new Error(`The region "${name}" holds another opening marker.`);
    if (marked.has(name)) throw new Error(`The region "${name}" is marked twice.`);
    marked.add(name);
    const content = regions.get(name);
    if (content === undefined) throw new Error(`Nothing generates the region "${name}".`);
    out += doc.slice(at, start) + `\n\n${content.trim()}\n\n`;
    at = end;
  }
  const unmarked = [...regions.keys()].filter((name) => !marked.has(name));
  if (unmarked.length > 0) {
    throw new Error(`The document marks no region for: ${unmarked.join(', ')}.`);
  }
  return out + doc.slice(at);
}
