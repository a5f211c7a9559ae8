/*
 * Checks the parser by itself and then the component that draws its output. The parser cases form
 * a table of name, source and expected lines, compared whole, so a missing, extra or reordered
 * line fails the case. The rendering test reads the rows back through their `data-kind`
 * attributes, which makes that attribute part of what the component must keep.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type MarkdownLine, parseSimpleMarkdown, SimpleMarkdown } from './simple_markdown';

/**
 * Shorthands for the two commonest expected lines; headings and bullets are written out in full.
 */
const gap: MarkdownLine = { kind: 'gap' };
const p = (text: string): MarkdownLine => ({ kind: 'paragraph', text });

describe('parseSimpleMarkdown', () => {
  it.each<[string, string, MarkdownLine[]]>([
    ['heading then text', '# 标题\n正文', [{ kind: 'h1', text: '标题' }, p('正文')]],
    [
      'three heading levels',
      '## 二\n### 三',
      [
        { kind: 'h2', text: '二' },
        { kind: 'h3', text: '三' },
      ],
    ],
    ['heading text is not trimmed', '#  两个空格', [{ kind: 'h1', text: ' 两个空格' }]],
    ['"##" without a blank and four "#"', '##紧贴\n#### 四级', [p('##紧贴'), p('#### 四级')]],
    [
      'both bullet markers',
      '- 甲\n* 乙',
      [
        { kind: 'bullet', text: '甲' },
        { kind: 'bullet', text: '乙' },
      ],
    ],
    ['"-" directly before text', '-紧贴', [p('-紧贴')]],
    ['indented markers stay paragraphs', '  - 缩进\n  # 缩进', [p('  - 缩进'), p('  # 缩进')]],
    ['a bullet marker with only blanks', '-   ', [p('-')]],
    ['a run of blank lines is one gap', '甲\n\n\n\n乙', [p('甲'), gap, p('乙')]],
    ['leading and trailing breaks', '\n\n甲\n', [gap, p('甲'), gap]],
    ['the empty text', '', [gap]],
    ['full-width and no-break blanks are blank', '甲\n\u3000\u3000\n\u00a0\t\n乙', [p('甲'), gap, p('乙')]],
    ['bold markers dropped', '要**收紧**核心', [p('要收紧核心')]],
    ['bold markers inside a heading', '## **重点**', [{ kind: 'h2', text: '重点' }]],
    ['a line of only "**" clears the gap flag', '\n**\n\n', [gap, p(''), gap]],
    ['numbered lines are paragraphs', '1. 第一步', [p('1. 第一步')]],
    ['other syntax stays literal', '*斜* _下_ `码` [链](x) > 引', [p('*斜* _下_ `码` [链](x) > 引')]],
    [
      'CRLF and a lone trailing CR',
      '# 题\r\n甲\r\n\r\n乙\r',
      [{ kind: 'h1', text: '题' }, p('甲'), gap, p('乙')],
    ],
    ['trailing blanks removed, leading kept', '  甲  ', [p('  甲')]],
  ])('%s', (_, source, expected) => {
    // The source goes in as one string, so line splitting, CRLF handling and gap merging are
    // exercised together with the prefix matching.
    expect(parseSimpleMarkdown(source)).toEqual(expected);
  });
});

describe('SimpleMarkdown', () => {
  it('draws headings, bullets, paragraphs and gaps in source order with their sizes', () => {
    const { container } = render(<SimpleMarkdown text={'# 标题\n- 要点\n\n正文'} />);
    const rows = [...container.querySelectorAll<HTMLElement>('[data-kind]')];
    // The bullet's text is its two spans joined, so the mark and its two spaces count as content.
    expect(rows.map((r) => [r.dataset.kind, r.textContent])).toEqual([
      ['h1', '标题'],
      ['bullet', '•  要点'],
      ['gap', ''],
      ['paragraph', '正文'],
    ]);
    // React appends px to the numeric font size and leaves the weight without a unit, hence "20px"
    // beside "700".
    expect([rows[0].style.fontSize, rows[0].style.fontWeight]).toEqual(['20px', '700']);
  });
});
