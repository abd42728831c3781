// The tab shell: home, an in-place card editor and the card list side by side in a horizontal
// pager, under a fixed bottom bar. The pager follows the bar; a swipe moves the pager without
// moving the bar's selection.

import { type ReactElement, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { EventFn, eventBus, NotiKeys } from './consts';
import { afterNextPaint } from './frame_timing';
import { HomeContainWidget } from './HomePage/HomeContainWidget';
import { IMAGES } from './images';
import { pushPage } from './navigation';
import { ZTCreatCardWidget, ZTListPageWidget } from './screens';

export interface TabBarItem {
  icon: string;
  activeIcon: string;
  size: number;
  /** Carried by every item, never shown. */
  label: string;
}

/** The three bottom-bar items, in order. */
export function tabBarItems(): TabBarItem[] {
  return [
    {
      icon: `${IMAGES}icons_content_noselected_gird.png`,
      activeIcon: `${IMAGES}icons_content_selected_gird.png`,
      size: 24,
      label: 's',
    },
    {
      icon: `${IMAGES}icons_outline_action_PC_light_add_40pt.png`,
      activeIcon: `${IMAGES}icons_outline_action_PC_light_add_40pt.png`,
      size: 40,
      label: 's',
    },
    {
      icon: `${IMAGES}icons_filled_file_light_note_24ptz.png`,
      activeIcon: `${IMAGES}icons_filled_file_dark_note_24ptz.png`,
      size: 24,
      label: 's',
    },
  ];
}

/** Drives the pager: which page it shows, moved with an animation like a tab change. */
interface TabController {
  animateTo(index: number): void;
}

/**
 * The tab view over the pages, driven by `controller`. The pages listed in `builtWhenShown` are
 * drawn only once the view first comes to rest on them; until then an empty page stands in.
 */
function _initChannelList(
  pages: ReactElement[],
  controller: { current: TabController | null },
  builtWhenShown: readonly number[] = [],
) {
  return <TabView pages={pages} controller={controller} builtWhenShown={builtWhenShown} />;
}

/** How long the view must stay still to count as at rest, where the browser has no scrollend. */
const SETTLE_MS = 150;

function TabView({
  pages,
  controller,
  builtWhenShown,
}: {
  pages: ReactElement[];
  controller: { current: TabController | null };
  builtWhenShown: readonly number[];
}): ReactElement {
  const [shownPage, setShownPage] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  // The pages beside the first one are drawn (and their code loaded) once the first one has
  // been painted, so that home's first drawing does not wait for them.
  const [firstPainted, setFirstPainted] = useState(false);
  const view = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let live = true;
    afterNextPaint(() => {
      if (live) setFirstPainted(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const el = view.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A tab tap animates across the pages in between; only where the view stops counts as shown.
    const settle = () => {
      clearTimeout(timer);
      if (el.clientWidth === 0) return;
      const index = Math.round(el.scrollLeft / el.clientWidth);
      setShownPage(index);
      setBuilt((current) => (current.has(index) ? current : new Set([...current, index])));
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
    };
  }, []);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      view.current = el;
      controller.current = el
        ? {
            animateTo(index) {
              el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
            },
          }
        : null;
    },
    [controller],
  );
  return (
    <div className="zt-tab-view" ref={attach} data-testid="tab-view" data-shown-page={shownPage}>
      {pages.map((page, i) => (
        // The pages are fixed for the shell's lifetime, so their position is their identity.
        // Only the page in view takes the keyboard and the screen reader: the others sit beside
        // it, out of sight.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
        <div className="zt-tab-page" key={i} data-tab-page={i} inert={i !== shownPage}>
          {i === 0 || (firstPainted && (built.has(i) || !builtWhenShown.includes(i))) ? (
            // A page whose code is still on its way stands empty meanwhile.
            <Suspense fallback={<div className="zt-tab-unbuilt" />}>{page}</Suspense>
          ) : (
            <div className="zt-tab-unbuilt" />
          )}
        </div>
      ))}
    </div>
  );
}

// The middle page's editor asks for the decks and templates when it starts: it waits until the
// person first swipes to it, so that it sees the decks of that moment.
const EDITOR_BUILT_WHEN_SHOWN = [1] as const;

function postHomeRefresh() {
  eventBus.fire(new EventFn(NotiKeys.homeListRefresh));
}

/** The tab shell (`homeWidget`); its state is `_AppPageState`. */
export function HomeWidget(): ReactElement {
  const _tabController = useRef<TabController | null>(null);
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Made once with the shell; they live until the shell is discarded.
  const [pages] = useState<ReactElement[]>(() => [
    <HomeContainWidget key="home" />,
    <ZTCreatCardWidget key="editor" inTabView />,
    <ZTListPageWidget key="list" page={1} size={20} list={[]} />,
  ]);

  const onTap = (index: number) => {
    if (index === 1) {
      void pushPage(<ZTCreatCardWidget afterSave={postHomeRefresh} />);
      return;
    }
    setSelectedIndex(index);
    _tabController.current?.animateTo(index);
  };

  return (
    <div className="zt-home">
      {_initChannelList(pages, _tabController, EDITOR_BUILT_WHEN_SHOWN)}
      <nav className="zt-tab-bar">
        {tabBarItems().map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              type="button"
              key={item.icon}
              className="zt-tab-item"
              aria-label={['首页', '新建卡片', '卡片列表'][index]}
              aria-pressed={index === 1 ? undefined : selected}
              onClick={() => onTap(index)}
            >
              <img
                src={selected ? item.activeIcon : item.icon}
                alt=""
                width={item.size}
                height={item.size}
                draggable={false}
              />
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** The tab shell under its own name; JSX takes it as `HomeWidget`. */
export const homeWidget = HomeWidget;
