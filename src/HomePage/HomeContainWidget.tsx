import { IonContent, type RefresherCustomEvent } from '@ionic/react';
import {
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { sendTreeRequest } from '../BookDetail/tree_request';
import { type deckModel, UserAllDeckModel } from '../basemodel';
import { openPage, pageOpening } from '../components/page_stack';
import { colorFromHex, eventBus, NotiKeys } from '../consts';
import { afterNextPaint } from '../frame_timing';
import { FULL_SHEET_HEIGHT, openSheet } from '../navigation';
import { gradesTakenLaterRounds } from '../StudyPage/grade_outbox';
import {
  ZTListCreatDeck,
  ZTMinePageWidget,
  ZTSearchWidget,
  Zt_study_pageWidget,
  ZtBookDetailHomeWidget,
} from '../screens';
import { type StudyHome, studyHome } from '../service_api';
import { onServiceBack } from '../service_reach';
import { takeFirstHomeRequest } from './first_home_request';
import { HomeBookWidget } from './HomeBookWidget';
import { HomeCreatDecksWidget } from './HomeCreatDecksWidget';
import { HomeHeaderWidget } from './HomeHeaderWidget';
import { homestudyCountWidget as HomestudyCount } from './homestudyCountWidget';
import './home.css';

/** The page name the deck screen is pushed under; later screens return to it by that name. */
export const DECK_DETAIL_PAGE = '/deckdetail';

const EMPTY: StudyHome = { home: new UserAllDeckModel(), enableChapters: [], disableChapters: [] };

function gotoBookDetail(deck: deckModel): void {
  if (pageOpening()) return;
  // The deck's tree is asked for with the tap, while the page is being pushed.
  const treeRequest = deck.chapterId === undefined ? undefined : sendTreeRequest(deck.chapterId);
  openPage(<ZtBookDetailHomeWidget openedDeck={deck} treeRequest={treeRequest} />, DECK_DETAIL_PAGE);
}

function studypressed(): void {
  openPage(<Zt_study_pageWidget allDecks />);
}

function adddeckWidgetBtnDidClicked(): void {
  openSheet(<ZTListCreatDeck selectedCover={0} />, {
    height: FULL_SHEET_HEIGHT,
    radius: 16,
    background: '#F7F7F7',
    label: '新建卡牌盒',
  });
}

function pushToSearch(): void {
  openPage(<ZTSearchWidget page={0} size={20} results={[]} />);
}

// Nobody pulls the list before seeing it: the pull-to-refresh's code comes after the first paint.
const HomeRefresher = lazy(() => import('./home_refresher'));

function personIconDidClicked(): void {
  openPage(<ZTMinePageWidget totalStudyCardTime={0} totalStudyNum={0} handledCardNum={0} />);
}

/** Home: who is signed in, today's counts, and the decks being studied and stopped. */
export function HomeContainWidget(): ReactElement {
  // Start-up may have sent this start's first load already; a reply that came is drawn at once.
  const [first] = useState(takeFirstHomeRequest);
  const [data, setData] = useState<StudyHome>(() => first?.reply ?? EMPTY);
  const live = useRef(true);
  const [canPull, setCanPull] = useState(false);
  useEffect(() => {
    let mounted = true;
    afterNextPaint(() => mounted && setCanPull(true));
    return () => {
      mounted = false;
    };
  }, []);

  // Only the latest load is drawn: an earlier one arriving late (reloads overlap) would bring back
  // the counts from before.
  const asked = useRef(0);
  const show = useCallback((reply: StudyHome, ticket = 0) => {
    // A reply can outlive the screen; a closed home has nothing left to draw.
    if (!live.current || ticket !== asked.current) return;
    setData(reply);
  }, []);

  // A load that failed is done again by itself once the service answers again.
  const failed = useRef(false);
  const refreshdata = useCallback(() => {
    // The deck lists arrive decoded: a malformed deck fails the reply handling and leaves the
    // screen as it was, instead of breaking a redraw.
    const ticket = ++asked.current;
    void studyHome((reply) => show(reply, ticket)).then((taken) => {
      if (ticket === asked.current) failed.current = !taken;
    });
  }, [show]);

  useEffect(() => {
    live.current = true;
    if (first) {
      first.whenReplied((reply) => show(reply, 0));
      first.whenFailed(() => {
        if (asked.current === 0) failed.current = true;
      });
      // Grades sent again were taken after it left, before this home could hear of it: its
      // counts are out of date.
      if (gradesTakenLaterRounds() !== first.gradeRounds) refreshdata();
    } else refreshdata();
    const subscription = eventBus.on((event) => {
      if (event.key === NotiKeys.homeListRefresh) refreshdata();
    });
    const back = onServiceBack(() => {
      if (failed.current) refreshdata();
    });
    return () => {
      live.current = false;
      subscription.cancel();
      back.cancel();
    };
  }, [first, refreshdata, show]);

  const onRefresh = (event: RefresherCustomEvent) => {
    refreshdata();
    // The spinner does not wait for the reply.
    event.detail.complete();
  };

  const containList = (): ReactNode[] => [
    <HomestudyCount
      key="count"
      todayCardNum={data.home.todayCardNum}
      todayLearnedCardNum={data.home.todayLearnedCardNum}
      studypressed={studypressed}
    />,
    ...data.enableChapters.map((deck, i) => (
      <HomeBookWidget
        // The service does not promise present or unique ids, so the position is part of the key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        key={`on-${deck.chapterId ?? ''}-${i}`}
        deck={deck}
        stopped={false}
        onTap={gotoBookDetail}
      />
    )),
    <HomeCreatDecksWidget key="create" adddeckWidgetBtnDidClicked={adddeckWidgetBtnDidClicked} />,
    <h2 key="stopped-title" className="home-stopped-title" style={{ color: colorFromHex('#202020') }}>
      已停学
    </h2>,
    ...data.disableChapters.map((deck, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: as for the decks being studied
      <HomeBookWidget key={`off-${deck.chapterId ?? ''}-${i}`} deck={deck} stopped onTap={gotoBookDetail} />
    )),
  ];

  return (
    <div className="home-root">
      <HomeHeaderWidget personIconDidClicked={personIconDidClicked} pushToSearch={pushToSearch} />
      <IonContent className="home-list">
        {canPull && (
          <Suspense fallback={null}>
            <HomeRefresher onRefresh={onRefresh} />
          </Suspense>
        )}
        <div className="home-rows">{containList()}</div>
      </IonContent>
    </div>
  );
}
