// The study tools: edit, undo, flag and delete as tiles, suspend and reset as rows. Every entry
// but undo closes the sheet first and then hands the tap to the owner.
import { IMAGES } from '../images';
import './study.css';
import type { ReactElement } from 'react';
import { useCloseOverlay } from '../navigation';
import { NomalText } from '../nomal_text';

export interface ZTStudyToolsWidgetProps {
  /** The card is suspended (its queue is below 0): the suspend row offers to resume it. */
  suspended: boolean;
  onEdit: () => void;
  onFlag: () => void;
  onDelete: () => void;
  onSuspend: () => void;
  onReset: () => void;
}

function ActionItemWidget({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className="zt-tools-tile" aria-label={label} onClick={onTap}>
      <img src={`${IMAGES}${icon}`} alt="" />
      <NomalText text={label} size={15} color="#202020" />
    </button>
  );
}

function ActionCellWidget({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className="zt-tools-cell" aria-label={label} onClick={onTap}>
      <NomalText text={label} size={16} color="#202020" />
      <img src={`${IMAGES}${icon}`} alt="" />
    </button>
  );
}

export function ZTStudyToolsWidget({
  suspended,
  onEdit,
  onFlag,
  onDelete,
  onSuspend,
  onReset,
}: ZTStudyToolsWidgetProps): ReactElement {
  const close = useCloseOverlay();
  // The next step (a page, a dialog, another sheet) opens once this sheet has gone.
  const closeThen = (action: () => void) => () => close(action);
  return (
    <div className="zt-study-sheet" data-testid="study-tools">
      <div className="zt-study-sheet-title">
        <NomalText text="学习工具" size={18} weight={600} color="#00000A" />
        <button type="button" className="zt-study-sheet-close" aria-label="关闭" onClick={() => close()}>
          <img src={`${IMAGES}icons_navigation_iPhone_light_close.png`} alt="" />
        </button>
      </div>
      <div className="zt-tools-tiles">
        <ActionItemWidget label="编辑" icon="icons_outline_action_light_edit.png" onTap={closeThen(onEdit)} />
        {/* Nothing to undo yet: the tile is there, a tap keeps the sheet open. */}
        <ActionItemWidget label="撤销" icon="icons_action_light_undo.png" onTap={() => {}} />
        <ActionItemWidget label="标记" icon="icons_action_light_flag.png" onTap={closeThen(onFlag)} />
        <ActionItemWidget
          label="删除"
          icon="icons_outline_action_light_trush.png"
          onTap={closeThen(onDelete)}
        />
      </div>
      <div className="zt-study-box zt-tools-cells">
        <ActionCellWidget
          label={suspended ? '恢复卡牌' : '停学卡牌'}
          icon="icons_outline_action_light_slash.png"
          onTap={closeThen(onSuspend)}
        />
        <ActionCellWidget
          label="重置为新卡"
          icon="icons_outline_action_light_rotate_right.png"
          onTap={closeThen(onReset)}
        />
      </div>
    </div>
  );
}
