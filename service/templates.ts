/**
 * The official note templates. `qfmt` and `afmt` are HTML in which {{field name}}
 * stands for that field's HTML and, in `afmt`, {{FrontSide}} for the rendered front;
 * the viewer page fills them in.
 */

export interface TemplateField {
  name: string;
  ord: number;
}

export interface TemplateCard {
  name: string;
  ord: number;
  qfmt: string;
  afmt: string;
}

export interface Template {
  modelId: number;
  name: string;
  enable: number;
  mod: number;
  flds: TemplateField[];
  tmpls: TemplateCard[];
  css: string;
}

// Fixed so the templates look the same to every user and across restarts.
const MOD = 1_766_000_000;

const CSS = [
  '.card { font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif;',
  '  font-size: 20px; line-height: 1.6; color: #202020; text-align: center; padding: 16px; }',
  '.card img { max-width: 100%; height: auto; }',
  'hr#answer { border: none; border-top: 1px solid #E5E5E5; margin: 16px 0; }',
  // The viewer marks the card with nightMode when the phone is in dark mode.
  '.card.nightMode { color: #ECECEC; }',
  '.nightMode hr#answer { border-top-color: #3A3A3C; }',
].join('\n');

const fields = (...names: string[]): TemplateField[] => names.map((name, ord) => ({ name, ord }));

export const OFFICIAL_TEMPLATES: Template[] = [
  {
    modelId: 1,
    name: '基础',
    enable: 1,
    mod: MOD,
    flds: fields('正面', '背面'),
    tmpls: [{ name: '卡片 1', ord: 0, qfmt: '{{正面}}', afmt: '{{FrontSide}}\n<hr id="answer">\n{{背面}}' }],
    css: CSS,
  },
  {
    modelId: 2,
    name: '基础（双向）',
    enable: 1,
    mod: MOD,
    flds: fields('正面', '背面'),
    tmpls: [
      { name: '卡片 1', ord: 0, qfmt: '{{正面}}', afmt: '{{FrontSide}}\n<hr id="answer">\n{{背面}}' },
      { name: '卡片 2', ord: 1, qfmt: '{{背面}}', afmt: '{{FrontSide}}\n<hr id="answer">\n{{正面}}' },
    ],
    css: CSS,
  },
  {
    modelId: 3,
    name: '填空',
    enable: 0,
    mod: MOD,
    flds: fields('文字', '背面额外'),
    tmpls: [{ name: '填空', ord: 0, qfmt: '{{文字}}', afmt: '{{文字}}\n<hr id="answer">\n{{背面额外}}' }],
    css: CSS,
  },
  {
    modelId: 4,
    name: '基础（输入答案）',
    enable: 0,
    mod: MOD,
    flds: fields('正面', '背面'),
    tmpls: [{ name: '卡片 1', ord: 0, qfmt: '{{正面}}', afmt: '{{FrontSide}}\n<hr id="answer">\n{{背面}}' }],
    css: CSS,
  },
];

export function officialTemplate(modelId: number): Template | undefined {
  return OFFICIAL_TEMPLATES.find((t) => t.modelId === modelId);
}
