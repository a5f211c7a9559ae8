/**
 * The short markdown of the knowledge texts as a column of styled lines. Only whole-line forms are
 * understood: three heading levels, "- " and "* " bullets and blank lines. Everything else,
 * single asterisks, links and numbered lines included, stays literal text; "**" is dropped.
 */
import type { CSSProperties } from 'react';
import { useTheme } from '../theme/theme_provider';
import './simple_markdown.css';

/**
 * A gap carries no `text`, so code must check `kind` before reading it.
 */
export type MarkdownLine =
  { kind: 'gap' } | { kind: 'h1' | 'h2' | 'h3' | 'bullet' | 'paragraph'; text: string };

/**
 * The blank belongs to each prefix, so no entry can match another's lines and their order is free:
 * "## x" does not start with "# ".
 */
const PREFIXES: readonly [string, MarkdownLine['kind']][] = [
  ['# ', 'h1'],
  ['## ', 'h2'],
  ['### ', 'h3'],
  ['- ', 'bullet'],
  ['* ', 'bullet'],
];

export function parseSimpleMarkdown(source: string): MarkdownLine[] {
  const out: MarkdownLine[] = [];
  // True while the last line pushed is a gap, so a run of blank lines adds just one.
  let lastWasGap = false;
  for (const raw of source.replaceAll('\r\n', '\n').split('\n')) {
    // Trimming comes before matching, so "-   " shrinks to "-" and is a paragraph. Leading blanks
    // stay and keep an indented marker from matching.
    const line = raw.trimEnd();
    if (line.trimStart() === '') {
      if (!lastWasGap) out.push({ kind: 'gap' });
      lastWasGap = true;
      continue;
    }
    // The markers go before the prefix test, so "**# x**" is read as a heading. A line of only
    // "**" has already passed the blank check and becomes an empty paragraph.
    const text = line.replaceAll('**', '');
    const match = PREFIXES.find(([prefix]) => text.startsWith(prefix));
    out.push(match ? { kind: match[1], text: text.slice(match[0].length) } : { kind: 'paragraph', text });
    lastWasGap = false;
  }
  return out;
}

const HEADING_STYLE: Record<'h1' | 'h2' | 'h3', CSSProperties> = {
  h1: { fontSize: 20, fontWeight: 700 },
  h2: { fontSize: 18, fontWeight: 600 },
  h3: { fontSize: 16, fontWeight: 600 },
};

export function SimpleMarkdown({ text }: { text: string }) {
  const { colorScheme: c } = useTheme();
  const lines = parseSimpleMarkdown(text);
  return (
    <div className="k-md" style={{ color: c.onSurface }}>
      {lines.map((line, i) => {
        // The index serves as key because lines have no identity of their own and equal lines may
        // repeat.
        const key = i;
        switch (line.kind) {
          case 'gap':
            return <div key={key} className="k-md-gap" data-kind="gap" />;
          case 'bullet':
            return (
              <div key={key} className="k-md-bullet" data-kind="bullet">
                <span className="k-md-mark">{'•  '}</span>
                <span className="k-md-rest">{line.text}</span>
              </div>
            );
          case 'paragraph':
            return (
              <div key={key} className="k-md-line" data-kind="paragraph">
                {line.text}
              </div>
            );
          // Only the three heading kinds reach this branch, which lets `line.kind` index
          // HEADING_STYLE; a new kind needs its own case or a style there.
          default:
            return (
              <div key={key} className="k-md-line" data-kind={line.kind} style={HEADING_STYLE[line.kind]}>
                {line.text}
              </div>
            );
        }
      })}
    </div>
  );
}
