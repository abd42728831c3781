// The template picker: a bottom sheet with the official templates and the person's own, the
// current one ticked. Choosing an enabled template reports it and closes the sheet; templates
// that are not enabled yet are listed but only say so.

import { IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { Models } from '../basemodel';
import { IMAGES } from '../images';
import { type CloseFn, FULL_SHEET_HEIGHT, openSheet } from '../navigation';
import { NomalText } from '../nomal_text';
import { modelAll } from '../service_api';
import { ShowToast } from '../zt_alert';
import './creat.css';

const HEADING = { margin: '14px 0 12px 4px' };

export interface ZTSelectedModelsWidgetProps {
  /** The ticked template's `modelId`; 0 means none yet, and the first template listed is ticked. */
  selectedId: number;
  /** Receives the chosen template, just before the sheet closes. */
  onChoose: (template: Models) => void;
  /** Closes the sheet; given by `openTemplatePicker`. */
  close?: CloseFn;
}

function TemplateRow({
  template,
  ticked,
  onTap,
}: {
  template: Models;
  ticked: boolean;
  onTap: () => void;
}): ReactElement {
  const name = template.name ?? '';
  return (
    <button type="button" className="zt-models-row" aria-pressed={ticked} onClick={onTap}>
      <IonIcon className="zt-models-doc" icon={documentTextOutline} aria-hidden="true" />
      <NomalText className="zt-models-name" text={name} size={16} color="#202020" />
      <span className="zt-models-mark">
        {ticked ? <img src={`${IMAGES}icons_outline_toggle_light_tick_24.png`} alt="已选" /> : null}
      </span>
    </button>
  );
}

export function ZTSelectedModelsWidget({ selectedId, onChoose, close }: ZTSelectedModelsWidgetProps) {
  const [selected, setSelected] = useState(selectedId);
  const [official, setOfficial] = useState<Models[]>([]);
  const [others, setOthers] = useState<Models[]>([]);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void modelAll((lists) => {
      if (!live.current) return;
      setOthers(lists.list);
      setOfficial(lists.recommendList);
    });
    return () => {
      live.current = false;
    };
  }, []);

  // With nothing selected, the first template listed (official ones first) counts as selected.
  const first = official[0] ?? others[0];
  const ticked = selected === 0 && first?.modelId !== undefined ? first.modelId : selected;

  const choose = (template: Models) => {
    if (template.enable === 0) {
      ShowToast('即将支持本模板');
      return;
    }
    setSelected(template.modelId ?? 0);
    onChoose(template);
    close?.();
  };

  const rows = (list: Models[], group: string) =>
    list.map((template, i) => (
      // Templates may repeat across and within the lists, so the position is the key.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <li key={`${group}-${i}`}>
        <TemplateRow
          template={template}
          ticked={template.modelId !== undefined && template.modelId === ticked}
          onTap={() => choose(template)}
        />
      </li>
    ));

  return (
    <div className="zt-models" data-testid="template-picker">
      <div className="zt-models-top">
        <NomalText
          className="zt-models-title"
          text="卡牌模板"
          size={18}
          color="#00000A"
          weight={600}
          role="heading"
          aria-level={2}
        />
        <button type="button" className="zt-models-close" aria-label="关闭" onClick={() => close?.()}>
          <img src={`${IMAGES}icons_navigation_iPhone_light_close.png`} alt="" />
        </button>
      </div>
      <div style={HEADING}>
        <NomalText text="官方模板" size={16} weight="bold" color="#202020" />
      </div>
      <ul className="zt-models-box" aria-label="官方模板">
        {rows(official, 'official')}
      </ul>
      <div style={HEADING}>
        <NomalText text="其他模板" size={16} weight="bold" color="#202020" />
      </div>
      <ul className="zt-models-box" aria-label="其他模板">
        {rows(others, 'other')}
      </ul>
    </div>
  );
}

/** Opens the picker as a bottom sheet over the editor; returns its close function. */
export function openTemplatePicker(selectedId: number, onChoose: (template: Models) => void): CloseFn {
  return openSheet(
    (close) => <ZTSelectedModelsWidget selectedId={selectedId} onChoose={onChoose} close={close} />,
    { height: FULL_SHEET_HEIGHT, radius: 22, background: '#F7F7F7', label: '卡牌模板' },
  );
}
