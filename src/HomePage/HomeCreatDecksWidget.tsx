import type { ReactElement } from 'react';
import { colorFromHex } from '../consts';
import { image } from '../images';

/** The dashed tile that opens the new-deck sheet. */
export function HomeCreatDecksWidget({
  adddeckWidgetBtnDidClicked,
}: {
  adddeckWidgetBtnDidClicked: () => void;
}): ReactElement {
  const accent = colorFromHex('#FFB700');
  return (
    <button type="button" className="home-create" onClick={adddeckWidgetBtnDidClicked}>
      {/* CSS dashed borders cannot set dash and gap lengths; an outline drawn in SVG can. */}
      <svg className="home-create-border" aria-hidden="true">
        <rect
          className="home-create-border-rect"
          x="0.5"
          y="0.5"
          rx="10"
          ry="10"
          fill="none"
          stroke={accent}
          strokeWidth="1"
          strokeDasharray="5 5"
        />
      </svg>
      <img className="home-create-icon" src={image('icons_decks_creatcard.png')} alt="" draggable={false} />
      <span className="home-create-text" style={{ color: accent }}>
        创建卡牌盒
      </span>
    </button>
  );
}
