// The dialogs every screen shares, and the toast. Each dialog opens over the current screen
// and reports the person's choice through its callback, which runs only after the dialog has
// gone, so a callback may open another page or dialog straight away.
import { image } from './images';
import './theme/dialogs.css';
import {
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { type CloseFn, openOverlay, openPageOverlay } from './navigation';
import { NomalText } from './nomal_text';
import { platform } from './platform';
import { ZTInfoWebView } from './screens';

export const ACCENT = '#FFB700';

/** A short toast in the middle of the screen. */
export function ShowToast(message: string): void {
  platform().toast.show(message);
}

// ---------------------------------------------------------------------------------------------
// Pieces

function Band({
  height,
  align = 'center',
  children,
}: {
  height: number;
  align?: 'center' | 'top';
  children: ReactElement | ReactElement[];
}): ReactElement {
  return (
    <div className={`zt-dialog-band zt-dialog-band-${align}`} style={{ height }}>
      {children}
    </div>
  );
}

function Title({ text }: { text: string }): ReactElement {
  return <NomalText className="zt-dialog-title" text={text} size={18} weight={600} color="#000000" />;
}

function DialogButton({
  label,
  kind,
  onClick,
}: {
  label: string;
  kind: 'filled' | 'outlined' | 'text' | 'text-accent';
  onClick: () => void;
}): ReactElement {
  return (
    <button type="button" className={`zt-dialog-button zt-dialog-button-${kind}`} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * The dialog's box: a modal dialog named by its title (and described by its message), which takes
 * the focus when it opens; Ionic gives the focus back to where it was when it closes.
 */
function DialogBox({
  title,
  describedBy,
  children,
}: {
  title: string;
  describedBy?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <div
      className="zt-dialog-box"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      aria-describedby={describedBy}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}

function openDialog(
  height: number,
  dismissOnOutsideTap: boolean,
  body: (close: CloseFn) => ReactElement,
  onClosed?: () => void,
) {
  return openOverlay(body, {
    className: 'zt-dialog',
    contentRole: 'dialog',
    style: { '--height': `${height}px` },
    backdropDismiss: dismissOnOutsideTap,
    animation: 'dialog',
    onClosed,
  });
}

// ---------------------------------------------------------------------------------------------
// Confirmation

function ConfirmDialog({
  title,
  message,
  onConfirm,
  close,
}: {
  title: string;
  message: string;
  onConfirm: () => void;
  close: CloseFn;
}): ReactElement {
  const messageId = useId();
  return (
    <DialogBox title={title} describedBy={messageId}>
      <Band height={55}>
        <Title text={title} />
      </Band>
      <Band height={62} align="top">
        <NomalText
          id={messageId}
          className="zt-dialog-message"
          text={message}
          size={15}
          weight={400}
          color="#202020"
          lines={4}
          style={{ textAlign: 'center' }}
        />
      </Band>
      <div className="zt-dialog-buttons" style={{ height: 50 }}>
        <DialogButton label="取消" kind="outlined" onClick={() => close()} />
        <DialogButton label="确认" kind="filled" onClick={() => close(onConfirm)} />
      </div>
    </DialogBox>
  );
}

/** Asks to confirm; `onConfirm` runs after "确认". "取消", an outside tap or back do nothing. */
export function ZTshowDialog(title: string, message: string, onConfirm: () => void): void {
  openDialog(180, true, (close) => (
    <ConfirmDialog title={title} message={message} onConfirm={onConfirm} close={close} />
  ));
}

// ---------------------------------------------------------------------------------------------
// Name entry

function NameDialog({
  title,
  hint,
  initial,
  onSave,
  close,
}: {
  title: string;
  hint: string;
  initial: string;
  onSave: (text: string) => void;
  close: CloseFn;
}): ReactElement {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Bring the keyboard up once the dialog is on screen.
    const timer = setTimeout(() => input.current?.focus(), 250);
    return () => clearTimeout(timer);
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // The submit key hands the text over and leaves the dialog open.
    onSave(event.currentTarget.value);
  };
  return (
    <DialogBox title={title}>
      <Band height={62}>
        <Title text={title} />
      </Band>
      <div className="zt-dialog-field" style={{ height: 57 }}>
        <input
          ref={input}
          type="text"
          value={text}
          placeholder={hint}
          enterKeyHint="done"
          autoComplete="off"
          aria-label={title}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className="zt-dialog-buttons zt-dialog-buttons-lined" style={{ height: 43 }}>
        <DialogButton label="取消" kind="text" onClick={() => close()} />
        <DialogButton label="储存" kind="text-accent" onClick={() => close(() => onSave(text))} />
      </div>
    </DialogBox>
  );
}

function openNameDialog(title: string, hint: string, initial: string, onSave: (text: string) => void) {
  // An outside tap must not throw away what was typed; the back action still closes it.
  openDialog(162, false, (close) => (
    <NameDialog title={title} hint={hint} initial={initial} onSave={onSave} close={close} />
  ));
}

/** Asks for a nickname (starts empty). `onSave` gets the text on "储存" and on the submit key. */
export function ZTShowCreatNameDialog(onSave: (text: string) => void): void {
  openNameDialog('修改昵称', '请输入名称', '', onSave);
}

/** Asks for a deck name: a new folder when `initialName` is empty, a rename otherwise. */
export function ZTShowCreatDecksDialog(initialName: string, onSave: (text: string) => void): void {
  openNameDialog(initialName === '' ? '新建文件夹' : '修改名称', '文件夹名称', initialName, onSave);
}

// ---------------------------------------------------------------------------------------------
// Card editor menu

function MenuEntry({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" className="zt-menu-entry" role="menuitem" onClick={onClick}>
      <NomalText text={label} size={16} weight={400} color="#202020" />
      <img src={icon} alt="" width={20} height={20} />
    </button>
  );
}

/** Up and down arrows (and Home, End) move the focus among a menu's entries, as in any menu. */
function moveAmongMenuItems(event: KeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const to =
    event.key === 'ArrowDown'
      ? (at + 1) % items.length
      : event.key === 'ArrowUp'
        ? (at - 1 + items.length) % items.length
        : event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? items.length - 1
            : -1;
  if (to < 0 || items.length === 0) return;
  event.preventDefault();
  items[to].focus();
}

/**
 * The card editor's pop-up menu, its top 16 points above the anchor and its right edge 16 points
 * from the screen's. The delete entry is left out when `hideDelete` is true.
 */
export function ZTShowMenuDialog(
  hideDelete: boolean,
  anchor: { x: number; y: number },
  onChooseDeck: () => void,
  onDelete: () => void,
): void {
  openOverlay(
    (close) => (
      // The whole screen is the menu's layer: a tap anywhere off the menu closes it.
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: outside taps only; the back action covers keyboards
      <div
        className="zt-menu-layer"
        onClick={(e) => {
          if (e.target === e.currentTarget) close();
        }}
      >
        <div
          className="zt-menu"
          role="menu"
          aria-label="更多"
          style={{ top: `max(8px, ${anchor.y - 16}px)`, right: 16 }}
          onKeyDown={moveAmongMenuItems}
        >
          <MenuEntry
            label="选择卡牌盒"
            icon={image('icons_action_light_card_box.png')}
            onClick={() => close(onChooseDeck)}
          />
          {hideDelete ? null : (
            <MenuEntry
              label="删除卡片"
              icon={image('icons_outline_action_light_trush.png')}
              onClick={() => close(onDelete)}
            />
          )}
        </div>
      </div>
    ),
    {
      className: 'zt-menu-overlay',
      backdropDismiss: true,
      showBackdrop: false,
      animation: 'fade',
      contentRole: 'menu',
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Agreement

export const AGREEMENT_NOTICE = [
  '欢迎来到 Zettra App',
  '我们依据最新的法律要求更新了用户协议和隐私政策，请您仔细阅读并充分理解相关条款。您在试用我们的产品或服务时，将会提供与具体功能相关的个人信息和内容（可能涉及账号、位置、用户发布内容、第三方SDK服务等信息）。',
  '主要包含如下内容：',
  '1、为给您提供发布内容服务，我们可能会申请手机存储、相册权限、摄像头权限、位置权限；',
  '2、为了信息推送和账号安全，我们会申请系统设备权限收集设备信息、日志信息；',
  '3、为了您正常浏览访问服务，我们会申请WLAN网络和数据网络权限；',
  '4、您还可以访问、更正、删除那您的个人信息，我们也将提供注销、投诉方式；',
  '5、我们会努力采取安全技术保护您的个人信息，未经您同意，我们不会从第三方获取、共享或对外提供您的信息，您点击同意，即代表您已阅读并同意我们的《用户协议》和《隐私政策》。',
].join('\n');

function openDocument(path: string, label: string): void {
  // Opens over the dialog, which stays open underneath.
  openPageOverlay(<ZTInfoWebView url={`${platform().settings.serviceHost}${path}`} />, label);
}

/** The user agreement notice; `onAgree` runs after "同意". "拒绝", an outside tap or back do nothing. */
/** `onClosed` runs once the dialog has gone, however it was closed. */
export function ZTShowAgreeMentDialog(onAgree: () => void, onClosed?: () => void): void {
  openDialog(
    400,
    true,
    (close) => (
      <DialogBox title="请阅读用户协议">
        <Band height={55}>
          <Title text="请阅读用户协议" />
        </Band>
        {/* Focusable, so that a keyboard can scroll the notice too. */}
        <section
          className="zt-agreement-notice"
          style={{ height: 245 }}
          aria-label="协议内容"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus to scroll by keys
          tabIndex={0}
        >
          {AGREEMENT_NOTICE}
        </section>
        <div className="zt-agreement-links" style={{ height: 38 }}>
          <span className="zt-agreement-grey">点击查看</span>
          <button
            type="button"
            className="zt-agreement-link"
            onClick={() => openDocument('/agreement.html', '用户协议')}
          >
            《用户协议》
          </button>
          <span className="zt-agreement-grey">与</span>
          <button
            type="button"
            className="zt-agreement-link"
            onClick={() => openDocument('/privacy.html', '隐私协议')}
          >
            《隐私协议》
          </button>
        </div>
        <div className="zt-dialog-buttons" style={{ height: 50 }}>
          <DialogButton label="拒绝" kind="outlined" onClick={() => close()} />
          <DialogButton label="同意" kind="filled" onClick={() => close(onAgree)} />
        </div>
      </DialogBox>
    ),
    onClosed,
  );
}
