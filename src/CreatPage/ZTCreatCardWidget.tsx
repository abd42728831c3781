// The card editor: settles the deck, the template and the local editor page, then lets the
// person write a card (or change an existing one) and save it to the service. New cards are
// saved one after another on the same page; an existing card closes the editor once saved.

import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { SrOnly } from '../a11y/sr_only';
import type { card as CardRecord, deckModel, Models } from '../basemodel';
import { editorReplyFields } from '../bridge/contract';
import { EDITOR_BUNDLE, loadassetfile } from '../bridge/installer';
import { IMAGES } from '../images';
import { openDeckSwitcher } from '../ListPage/ztListSelectedDecksWidget';
import { useClosePage } from '../navigation';
import { NomalText } from '../nomal_text';
import { cardDelete, cardSave, chapterAll, modelAll, newCardId, oneAtATime } from '../service_api';
import { onServiceBack } from '../service_reach';
import { ShowToast, ZTShowMenuDialog, ZTshowDialog } from '../zt_alert';
import { createZTEditWebViewController, ZTEditWebView } from './ZTEditWebView';
import { openTemplatePicker } from './ZTSelectedModelsWidget';
import './creat.css';

/** Every card starts on the official basic template. */
const START_TEMPLATE_ID = 1;

export interface ZTCreatCardWidgetProps {
  /** The deck the card goes into; none takes the first of the person's decks. */
  deck?: deckModel;
  /** The card being edited; none writes a new one. */
  card?: CardRecord;
  /** Runs after each successful save. */
  afterSave?: () => void;
  /**
   * The editor is shown in place inside the tab shell rather than on a page of its own, so its
   * close control has nothing to close and clears the page instead. When not given, the editor
   * works it out from where it sits.
   */
  inTabView?: boolean;
}

// What still shows on a card when its field holds no text: pictures, sound, video, rules, tables.
const VISIBLE_WITHOUT_TEXT = 'img, video, audio, hr, table, svg, iframe, object, embed';

/**
 * True when a field value shows nothing: no text beyond white space (non-breaking spaces
 * included) and nothing that is drawn without text. The value is read in an inert document, which runs
 * no script and loads nothing.
 */
export function isBlankField(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'string') return String(value).trim() === '';
  if (value.trim() === '') return true;
  const body = new DOMParser().parseFromString(value, 'text/html').body;
  // trim() takes non-breaking spaces too.
  return (body.textContent ?? '').trim() === '' && body.querySelector(VISIBLE_WITHOUT_TEXT) === null;
}

/** The card editor screen. */
export function ZTCreatCardWidget(props: ZTCreatCardWidgetProps): ReactElement {
  const { card, afterSave } = props;
  const [deck, setDeck] = useState<deckModel | undefined>(props.deck);
  const [template, setTemplate] = useState<Models | undefined>(undefined);
  const [pagePath, setPagePath] = useState<string | undefined>(undefined);
  const [controller] = useState(createZTEditWebViewController);
  const closePage = useClosePage();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const live = useRef(true);
  const saving = useRef(oneAtATime()).current;
  const savingNow = useRef<Promise<unknown> | null>(null);
  const unsavedCardId = useRef<number | undefined>(undefined);

  // Page replies and service replies arrive later; they act on the values of that moment.
  const latest = useRef({ deck, template, card, afterSave, closePage });
  latest.current = { deck, template, card, afterSave, closePage };

  const loadDecks = useCallback(
    () =>
      chapterAll((decks) => {
        if (!live.current) return;
        // A deck given by the opener (or chosen since) is kept.
        setDeck((current) => current ?? decks[0]);
      }),
    [],
  );

  // Decks, then templates, then the editor page: each step only after the one before succeeded.
  // A start that could not reach the service (or got no template) is tried again when asked, and
  // by itself once the service answers again.
  const [failed, setFailed] = useState(false);
  const starting = useRef(false);
  const start = useCallback(() => {
    if (starting.current || !live.current) return;
    starting.current = true;
    setFailed(false);
    void (async () => {
      let gotTemplate = false;
      const ok =
        (await loadDecks()) &&
        live.current &&
        (await modelAll(({ recommendList }) => {
          if (!live.current) return;
          let first: Models | undefined;
          for (const t of recommendList) if (t.modelId === START_TEMPLATE_ID) first = t;
          if (first) {
            gotTemplate = true;
            setTemplate(first);
          }
        }));
      starting.current = false;
      if (!live.current) return;
      if (!ok || !gotTemplate) {
        setFailed(true);
        return;
      }
      await loadassetfile({
        ...EDITOR_BUNDLE,
        onPath: (path) => {
          if (live.current) setPagePath(path);
        },
      });
    })();
  }, [loadDecks]);

  useEffect(() => {
    live.current = true;
    start();
    return () => {
      live.current = false;
    };
  }, [start]);

  const waitingForService = failed && !template;
  useEffect(() => {
    if (!waitingForService) return;
    const back = onServiceBack(start);
    return () => back.cancel();
  }, [waitingForService, start]);

  const inTabView = () => props.inTabView ?? rootRef.current?.closest('[data-tab-page]') != null;

  const onClose = () => {
    if (inTabView()) {
      // There is no page to leave: start over with a fresh, empty card instead.
      void controller.refillTemplate();
      return;
    }
    closePage();
  };

  const onData = (text: string) => {
    const fields = editorReplyFields(text);
    if (fields === null) {
      console.warn('editor page reply not understood');
      return;
    }
    if (fields.every(isBlankField)) {
      // A card with nothing on it would only turn up empty in study.
      ShowToast('卡片内容不能为空');
      return;
    }
    const now = latest.current;
    const chapterId = now.deck?.chapterId;
    const modelId = now.template?.modelId;
    if (chapterId === undefined || modelId === undefined) return;
    const editing = now.card;
    // A new card keeps its id until it is saved: saved again after a try whose reply was lost, it
    // is the same card, not a second one.
    let cardId = editing?.cardId;
    if (cardId === undefined) {
      unsavedCardId.current ??= newCardId();
      cardId = unsavedCardId.current;
    }
    const sent = cardId;
    savingNow.current = cardSave({ cardId, chapterId, modelId, fields }, () => {
      if (sent === unsavedCardId.current) unsavedCardId.current = undefined;
      ShowToast('保存成功');
      now.afterSave?.();
      if (editing && live.current) now.closePage();
    });
  };

  const save = () => {
    if (latest.current.deck?.chapterId === undefined) {
      // Nothing to save into. The page keeps what was typed, and the deck list is read again so
      // that a deck made in the meantime is found by the next save.
      ShowToast('请先创建卡牌盒');
      void loadDecks();
      return;
    }
    // One save at a time: a second tap before the first has its reply would read the same page
    // and make the card twice.
    saving.run(async () => {
      savingNow.current = null;
      await controller.requestData();
      await savingNow.current;
    });
  };

  const chooseTemplate = () => {
    openTemplatePicker(template?.modelId ?? 0, (chosen) => {
      if (!live.current) return;
      setTemplate(chosen);
      // A new template starts empty, whatever the card held.
      void controller.refillTemplate(chosen);
    });
  };

  const selctdeck = () => {
    openDeckSwitcher({
      hideAllCards: true,
      chosenDeck: latest.current.deck,
      onChoose: (chosen) => {
        if (chosen && live.current) setDeck(chosen);
      },
    });
  };

  const deleteCard = () => {
    const editing = latest.current.card;
    if (!editing) {
      ShowToast('新建卡牌中，不能删除');
      return;
    }
    ZTshowDialog('确认删除吗？', '删除后，无法恢复卡片', () => {
      if (editing.cardId === undefined) return;
      void cardDelete(editing.cardId, () => {
        ShowToast('删除成功');
        if (live.current) latest.current.closePage();
      });
    });
  };

  const openMenu = () => {
    const bottom = headerRef.current?.getBoundingClientRect().bottom ?? 44;
    ZTShowMenuDialog(card === undefined, { x: 80, y: bottom }, selctdeck, deleteCard);
  };

  if (!template) {
    // Nothing to write on yet: the close control is there from the start, and a start that
    // failed can be tried again.
    return (
      <div ref={rootRef} className="zt-creat zt-creat-blank" data-testid="card-editor">
        <header className="zt-creat-header">
          <div className="zt-creat-bar">
            <button type="button" className="zt-creat-icon" aria-label="关闭" onClick={onClose}>
              <img src={`${IMAGES}icons_action_light_close_2_24.png`} alt="" />
            </button>
          </div>
        </header>
        {failed ? (
          <button type="button" className="zt-creat-retry" onClick={start}>
            加载失败，点击重试
          </button>
        ) : null}
      </div>
    );
  }

  return (
    <div ref={rootRef} className="zt-creat" data-testid="card-editor">
      <header className="zt-creat-header" ref={headerRef}>
        <div className="zt-creat-bar">
          <button type="button" className="zt-creat-icon" aria-label="关闭" onClick={onClose}>
            <img src={`${IMAGES}icons_action_light_close_2_24.png`} alt="" />
          </button>
          <button type="button" className="zt-creat-template" onClick={chooseTemplate}>
            <span className="zt-creat-template-line">
              <SrOnly>卡牌模板：</SrOnly>
              <NomalText
                className="zt-creat-template-name"
                text={template.name ?? ''}
                size={17}
                weight={600}
                color="#202020"
                style={{ maxWidth: 130 }}
              />
              <IonIcon className="zt-creat-arrow" icon={chevronDown} aria-hidden="true" />
            </span>
            {deck?.name ? <SrOnly>，卡牌盒：</SrOnly> : null}
            {deck?.name ? (
              // Which deck the card goes into, small under the template's name.
              <NomalText
                className="zt-creat-deck"
                text={deck.name}
                size={11}
                color="rgba(32, 32, 32, 0.65)"
                style={{ maxWidth: 150 }}
                data-testid="editor-deck"
              />
            ) : null}
          </button>
          <div className="zt-creat-end">
            <button type="button" className="zt-creat-icon" aria-label="更多" onClick={openMenu}>
              <img src={`${IMAGES}icons_nav_light_more_24x.png`} alt="" />
            </button>
            <button type="button" className="zt-creat-save" onClick={save}>
              <NomalText text="保存" size={16} weight="bold" color="#FFB700" />
            </button>
          </div>
        </div>
      </header>
      <div className="zt-creat-body">
        {pagePath ? (
          <ZTEditWebView
            pagePath={pagePath}
            template={template}
            card={card}
            isNewCard={card === undefined}
            onData={onData}
            controller={controller}
          />
        ) : null}
      </div>
    </div>
  );
}
