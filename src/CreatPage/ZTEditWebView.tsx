// Shows the editor page inside the card editor screen, fills it with the template's fields
// (and an edited card's values) once the page is ready, and offers the screen two operations:
// read the page's data, and refill the page with the template's fields, all empty.
import { type ReactElement, useLayoutEffect, useRef } from 'react';
import type { card, Models } from '../basemodel';
import {
  EDITOR_CHANNEL,
  type EditorData,
  type EditorField,
  GET_EDITOR_DATA_SCRIPT,
  setEditorDataScript,
} from '../bridge/contract';
import { FRAME_SANDBOX } from '../bridge/frame_host';
import { useFrameHost } from '../bridge/use_frame_host';

/** The editor's operations, filled in by the web view when it is first built. */
export interface ZTEditWebViewController {
  /**
   * Reads the page's data and hands the text to the data callback; for a new card the page is
   * then emptied for the next one.
   */
  requestData(): Promise<void>;
  /**
   * Fills the page with the current template's fields, every value empty. Given a template, the
   * web view takes it first (for a switch made in the same step as the call).
   */
  refillTemplate(template?: TemplateLike): Promise<void>;
}

function notBuilt(): Promise<void> {
  console.warn('ZTEditWebView: called before the editor was built');
  return Promise.resolve();
}

export function createZTEditWebViewController(): ZTEditWebViewController {
  return { requestData: notBuilt, refillTemplate: notBuilt };
}

type TemplateLike = Pick<Models, 'modelId' | 'name' | 'flds'>;
type CardLike = Pick<card, 'flds'>;

export interface ZTEditWebViewProps {
  /** The editor's index file, as set by the installer. */
  pagePath: string;
  template: TemplateLike;
  /** The card being edited; absent for a new card. */
  card?: CardLike;
  /** On when no card is given: the page is emptied after each data request. */
  isNewCard: boolean;
  /**
   * Receives the page's reply to getEditorData: the page's own text (a JSON object with `data`),
   * never wrapped in a string literal, on every platform.
   */
  onData: (text: string) => void;
  controller?: ZTEditWebViewController;
  readyTimeoutMs?: number;
  replyTimeoutMs?: number;
}

function fieldName(field: unknown): string {
  if (typeof field === 'object' && field !== null && 'name' in field) {
    const name = (field as { name: unknown }).name;
    if (typeof name === 'string') return name;
  }
  return '';
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The setEditorData payload, from the template and (when filling with values) the card. */
export function editorPayload(template: TemplateLike, withValuesFrom?: CardLike): EditorData {
  const values = withValuesFrom?.flds ?? [];
  const data: EditorField[] = (template.flds ?? []).map((field, i) => ({
    name: fieldName(field),
    value: i < values.length ? valueText(values[i]) : '',
  }));
  return { tplId: template.modelId ?? 0, tplName: template.name ?? '', data };
}

export function ZTEditWebView(props: ZTEditWebViewProps): ReactElement {
  const { pagePath, controller, readyTimeoutMs, replyTimeoutMs } = props;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Payloads are built when the script is about to run, from the configuration of that moment.
  const latest = useRef(props);
  latest.current = props;
  const template = useRef(props.template);
  const seenTemplate = useRef(props.template);
  if (seenTemplate.current !== props.template) {
    seenTemplate.current = props.template;
    template.current = props.template;
  }

  const fill = useRef(async (_withValues: boolean) => {});
  const host = useFrameHost(frameRef, {
    channel: EDITOR_CHANNEL,
    label: 'editweb',
    pagePath,
    readyTimeoutMs,
    replyTimeoutMs,
    onChannel: () => void fill.current(true),
  });

  fill.current = async (withValues: boolean) => {
    try {
      await host.run(() => {
        const card = withValues ? latest.current.card : undefined;
        return setEditorDataScript(editorPayload(template.current, card));
      });
    } catch (error) {
      console.error('setEditorData failed', error);
    }
  };

  useLayoutEffect(() => {
    if (!controller) return;
    controller.refillTemplate = (next) => {
      if (next) template.current = next;
      return fill.current(false);
    };
    controller.requestData = async () => {
      let reply: unknown;
      try {
        reply = await host.run(GET_EDITOR_DATA_SCRIPT);
      } catch (error) {
        console.error('getEditorData failed', error);
        return;
      }
      if (latest.current.isNewCard) void fill.current(false);
      latest.current.onData(typeof reply === 'string' ? reply : JSON.stringify(reply ?? null));
    };
  }, [controller, host]);

  return (
    <iframe
      ref={frameRef}
      title="编辑卡片"
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
      data-testid="edit-webview"
    />
  );
}
