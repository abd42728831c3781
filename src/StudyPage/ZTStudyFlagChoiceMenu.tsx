// The flag chooser: four rows, one per flag value. It opens on "无标记" whatever the card's flag,
// hands every tap to its owner and stays open, so several flags can be tried in a row.
import { IMAGES } from '../images';
import './study.css';
import { type ReactElement, useState } from 'react';
import { useCloseOverlay } from '../navigation';
import { NomalText } from '../nomal_text';

export interface FlagChoice {
  value: 0 | 1 | 2 | 3;
  label: string;
  /** The row's icon, a file under the app's images. */
  icon: string;
}

export const FLAG_CHOICES: readonly FlagChoice[] = [
  { value: 0, label: '无标记', icon: 'icons_action_light_white_flag_24.png' },
  { value: 1, label: '红标', icon: 'icons_filled_action_red_light_flag.png' },
  { value: 2, label: '黄标', icon: 'icons_filled_yellow_action_light_flag.png' },
  { value: 3, label: '蓝标', icon: 'icons_filled_blue_action_light_flag.png' },
];

/** The chooser's sheet height. */
export const FLAG_SHEET_HEIGHT = 471;

export interface ZTStudyFlagChoiceMenuProps {
  /** Runs for every tap on a row, with that row's value. */
  onChoose: (value: 0 | 1 | 2 | 3) => void;
}

function CellItem({
  choice,
  selected,
  onTap,
}: {
  choice: FlagChoice;
  selected: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="zt-flag-row"
      role="menuitemradio"
      aria-checked={selected}
      aria-label={choice.label}
      onClick={onTap}
    >
      <img className="zt-flag-row-icon" src={`${IMAGES}${choice.icon}`} alt="" />
      <NomalText
        className="zt-flag-row-label"
        text={choice.label}
        size={16}
        color="#202020"
        weight={selected ? 'bold' : 400}
      />
      {selected ? (
        <img
          className="zt-flag-row-tick"
          src={`${IMAGES}icons_outline_toggle_light_tick_24.png`}
          alt=""
          data-testid="flag-tick"
        />
      ) : null}
    </button>
  );
}

export function ZTStudyFlagChoiceMenu({ onChoose }: ZTStudyFlagChoiceMenuProps): ReactElement {
  const close = useCloseOverlay();
  const [selected, setSelected] = useState<number>(0);
  return (
    <div className="zt-study-sheet" data-testid="flag-chooser">
      <div className="zt-study-sheet-title">
        <NomalText text="标记" size={18} weight={600} color="#00000A" />
        <button type="button" className="zt-study-sheet-close" aria-label="关闭" onClick={() => close()}>
          <img src={`${IMAGES}icons_navigation_iPhone_light_close.png`} alt="" />
        </button>
      </div>
      <div className="zt-study-box" role="menu" aria-label="标记">
        {FLAG_CHOICES.map((choice) => (
          <CellItem
            key={choice.value}
            choice={choice}
            selected={selected === choice.value}
            onTap={() => {
              setSelected(choice.value);
              onChoose(choice.value);
            }}
          />
        ))}
      </div>
    </div>
  );
}
