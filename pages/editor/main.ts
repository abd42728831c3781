// The card editor: one labelled rich-text box per template field. Values go in and come back
// as HTML; a box the person has not touched hands back exactly the text it was given.
import {
  EDITOR_CHANNEL,
  type EditorBridge,
  type EditorData,
  type EditorReply,
} from '../../src/bridge/contract';
import { installPageBridge, keepFrameInPlace } from '../shared/page_bridge';
import { sanitizeToFragment, sanitizeToHtml } from '../shared/sanitize';

interface FieldBox {
  element: HTMLDivElement;
  /** The value as given by the app, returned unchanged while the box is untouched. */
  original: string;
  edited: boolean;
}

const list = document.getElementById('fields') as HTMLElement;
const toolbar = document.getElementById('toolbar') as HTMLElement;
let boxes: FieldBox[] = [];
let lastFocused: HTMLDivElement | null = null;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function plainTextToHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n?/g, '\n').replace(/\n/g, '<br>');
}

/** What an edited box holds; a box emptied by the person is "", not a stray line break. */
function readBox(element: HTMLDivElement): string {
  const empty = (element.textContent ?? '').replace(/\u00a0/g, ' ').trim() === '';
  if (empty && !element.querySelector('img, video, audio, hr, table')) return '';
  return sanitizeToHtml(element.innerHTML);
}

// Pasted and dropped content is cleaned to the same HTML a card may hold, then inserted.
function insertClean(data: DataTransfer | null) {
  if (!data) return;
  const html = data.getData('text/html');
  const clean = html ? sanitizeToHtml(html) : plainTextToHtml(data.getData('text/plain'));
  if (clean) document.execCommand('insertHTML', false, clean);
}

function makeBox(name: string, value: string, index: number): { section: HTMLElement; box: FieldBox } {
  const section = document.createElement('section');
  section.className = 'field';
  const label = document.createElement('label');
  label.id = `field-label-${index}`;
  label.textContent = name;
  const element = document.createElement('div');
  element.className = index === 0 ? 'editable first' : 'editable';
  element.contentEditable = 'true';
  element.spellcheck = false;
  element.setAttribute('role', 'textbox');
  element.setAttribute('aria-multiline', 'true');
  element.setAttribute('aria-labelledby', label.id);
  element.dataset.placeholder = name ? `输入${name}` : '';
  element.append(sanitizeToFragment(value));
  label.addEventListener('click', () => element.focus());

  const box: FieldBox = { element, original: value, edited: false };
  element.addEventListener('input', () => {
    box.edited = true;
  });
  element.addEventListener('focus', () => {
    lastFocused = element;
  });
  element.addEventListener('paste', (event) => {
    event.preventDefault();
    insertClean(event.clipboardData);
  });
  element.addEventListener('drop', (event) => {
    event.preventDefault();
    const at = document.caretRangeFromPoint?.(event.clientX, event.clientY);
    if (at) {
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(at);
    }
    insertClean(event.dataTransfer);
  });
  section.append(label, element);
  return { section, box };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

const bridge: EditorBridge = {
  setEditorData(payload: EditorData) {
    const items = payload && Array.isArray(payload.data) ? payload.data : [];
    const made = items.map((item, i) => makeBox(text(item?.name), text(item?.value), i));
    boxes = made.map((m) => m.box);
    lastFocused = null;
    list.replaceChildren(...made.map((m) => m.section));
    document.body.dataset.tplId = text(payload?.tplId);
    document.title = text(payload?.tplName) || document.title;
    updateToolbar();
  },
  getEditorData() {
    const reply: EditorReply = {
      data: boxes.map((b) => (b.edited ? readBox(b.element) : b.original)),
    };
    return JSON.stringify(reply);
  },
};

// ---- Toolbar ----

function activeBox(): HTMLDivElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLDivElement && active.classList.contains('editable')) return active;
  return null;
}

function updateToolbar() {
  const inBox = activeBox() !== null;
  for (const button of toolbar.querySelectorAll<HTMLButtonElement>('button[data-cmd]')) {
    const cmd = button.dataset.cmd ?? '';
    if (cmd === 'removeFormat') continue;
    let on = false;
    try {
      on = inBox && document.queryCommandState(cmd);
    } catch {
      on = false;
    }
    button.setAttribute('aria-pressed', String(on));
  }
}

const palette = document.getElementById('palette') as HTMLElement;
const paletteButton = toolbar.querySelector('[data-action="palette"]') as HTMLButtonElement;

function showPalette(open: boolean) {
  palette.hidden = !open;
  paletteButton.setAttribute('aria-expanded', String(open));
}

/** The box the next command applies to: the focused one, or the one last focused. */
function commandTarget(): HTMLDivElement | null {
  const target = activeBox();
  if (target) return target;
  if (lastFocused?.isConnected) {
    lastFocused.focus();
    return lastFocused;
  }
  return null;
}

// Pressing a button must not take the focus (and the selection) away from the text.
for (const bar of [toolbar, palette]) {
  bar.addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('button')) event.preventDefault();
  });
  bar.addEventListener('mousedown', (event) => event.preventDefault());
}

toolbar.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button) return;
  if (button === paletteButton) {
    showPalette(palette.hidden);
    return;
  }
  showPalette(false);
  if (!commandTarget() || !button.dataset.cmd) return;
  document.execCommand('styleWithCSS', false, 'false');
  document.execCommand(button.dataset.cmd, false);
  updateToolbar();
});

palette.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  const color = button?.dataset.color;
  if (!color) return;
  showPalette(false);
  paletteButton.style.setProperty('--current-colour', color);
  if (!commandTarget()) return;
  document.execCommand('styleWithCSS', false, 'true');
  document.execCommand('foreColor', false, color);
});
document.addEventListener('selectionchange', updateToolbar);

keepFrameInPlace();
installPageBridge(EDITOR_CHANNEL, bridge);
