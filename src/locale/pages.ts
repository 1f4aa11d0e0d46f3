// The page table: every route of the app with its navigation-bar settings. The navigator accepts only routes
// listed here. A bar title of the form "%key%" names a title key of the message catalogue (see titleText in
// ./index.ts); any other title is shown as written.

export interface PageFlags {
  /** true: the keyboard resizes the page; false: it does not; absent: platform default. */
  keyboardResizes?: boolean;
  /** true: pull-down refresh on; false: explicitly off; absent: off. */
  pullDownRefresh?: boolean;
  /** The page itself does not scroll. */
  noScroll?: boolean;
  /** No swipe-back gesture. */
  noBackSwipe?: boolean;
  /** No accessory bar above the keyboard. */
  noKeyboardBar?: boolean;
  /** The entry page: back from it quits the app. */
  entry?: boolean;
}

export interface BarButton {
  /** Literal text or "%key%" naming a title key. */
  text: string;
  /** CSS size, for example "14px". */
  fontSize: string;
  color?: string;
}

export interface PageEntry {
  /** Without a leading "/". */
  route: string;
  /** Literal text or "%key%" naming a title key. */
  title: string;
  /** The page draws its own header below the status bar; no platform bar is shown. */
  customBar: boolean;
  barColor?: string;
  titleColor?: string;
  /** Its tap calls the screen's onNavigationBarButtonTap(0). */
  rightButton?: BarButton;
  flags: PageFlags;
}

export const START_PAGE = 'pages/index/index';

export const DEFAULT_BAR = {
  background: '#29bcb4',
  title: 'Pellora',
  titleColor: '#000000',
  pageBackground: '#F8F8F8',
};

/** Time-out in ms for requests, uploads and downloads unless a call sets its own. */
export const NETWORK_TIMEOUT = 60000;

export const VERSION = { name: '1.0.4', code: 104 };

const TEAL = '#29bcb4';
const BLACK = '#000000';

export const pages: PageEntry[] = [
  { route: 'pages/index/index', title: 'Pellora', customBar: true, flags: { entry: true } },
  { route: 'pages/index/write', title: '%write.title%', customBar: true, flags: { keyboardResizes: false } },
  {
    route: 'pages/index/detail',
    title: '%detail.title%',
    customBar: false,
    barColor: TEAL,
    rightButton: { text: '%delete%', fontSize: '14px', color: BLACK },
    flags: {},
  },
  { route: 'pages/index/list', title: '%list.title%', customBar: false, flags: {} },
  { route: 'pages/profile/profile', title: '%profile.title%', customBar: false, flags: {} },
  { route: 'pages/reminder/reminder', title: '%save%', customBar: true, flags: {} },
  { route: 'pages/register/register', title: '%register.title%', customBar: false, flags: {} },
  { route: 'pages/register/login', title: '%sigup.title%', customBar: false, barColor: TEAL, flags: {} },
  {
    route: 'pages/index/chat',
    title: '%chat.title%',
    customBar: false,
    barColor: TEAL,
    rightButton: { text: '%clear%', fontSize: '13px' },
    flags: { keyboardResizes: true, noKeyboardBar: true, noBackSwipe: true },
  },
  { route: 'pages/profile/about', title: '%about.title%', customBar: false, flags: {} },
  { route: 'pages/reminder/story', title: '%story.title%', customBar: true, flags: {} },
  { route: 'pages/register/check', title: '%check.title%', customBar: true, flags: {} },
  { route: 'pages/book/book', title: '%book.title%', customBar: true, flags: { pullDownRefresh: false, noScroll: true } },
  {
    route: 'pages/book/backcover',
    title: '%cover%',
    customBar: false,
    barColor: TEAL,
    rightButton: { text: '%indexcover%', fontSize: '14px', color: BLACK },
    flags: {},
  },
  { route: 'pages/profile/achievement', title: '%achievement.title%', customBar: false, flags: {} },
  { route: 'pages/profile/insights', title: '%insights.title%', customBar: false, flags: {} },
  { route: 'pages/profile/data', title: '%data.title%', customBar: false, flags: {} },
  { route: 'pages/profile/dailyreminder', title: '%dailyreminder.title%', customBar: false, flags: {} },
  { route: 'pages/register/forgetpassword', title: '%forget.title%', customBar: false, flags: {} },
  { route: 'pages/profile/forget', title: '%findpassword.title%', customBar: false, flags: {} },
  { route: 'pages/book/content', title: '%content.title%', customBar: true, flags: {} },
  {
    route: 'pages/book/titlepage',
    title: '%page.title%',
    customBar: false,
    barColor: TEAL,
    rightButton: { text: '%next%', fontSize: '14px', color: BLACK },
    flags: {},
  },
  {
    route: 'pages/book/list',
    title: '%list.title%',
    customBar: false,
    barColor: TEAL,
    rightButton: { text: '%next%', fontSize: '14px', color: BLACK },
    flags: {},
  },
  { route: 'pages/book/cover/cover', title: '%coverEditor.title%', customBar: false, flags: { pullDownRefresh: false, noScroll: true } },
  { route: 'pages/reminder/cat', title: '%cat.title%', customBar: true, flags: {} },
  { route: 'pages/reminder/poster', title: '%poster.title%', customBar: false, flags: {} },
  { route: 'pages/book/cover/backcover', title: '%backCoverEditor.title%', customBar: false, flags: {} },
  { route: 'pages/book/cover/titlepage', title: '%titlePageEditor.title%', customBar: false, flags: {} },
  { route: 'pages/profile/privacy', title: '%privacy.title%', customBar: false, flags: {} },
  { route: 'pages/profile/Accountdeletion', title: '%delaccount.title%', customBar: false, flags: {} },
  { route: 'pages/profile/CancelStep', title: '%delaccount.title%', customBar: false, flags: {} },
  { route: 'pages/profile/Locale', title: '%index.language%', customBar: false, flags: {} },
  { route: 'pages/reminder/bottle', title: '%bottle.title%', customBar: true, flags: {} },
  { route: 'pages/reminder/mybottle', title: '%mybottle.title%', customBar: false, flags: {} },
  { route: 'pages/reminder/bottlelist', title: '%bottle.title%', customBar: false, flags: {} },
  { route: 'pages/reminder/getbottle', title: '%bottle.title%', customBar: false, flags: {} },
  { route: 'pages/profile/safety', title: '%safety.title%', customBar: false, flags: {} },
  { route: 'pages/profile/feedback', title: '%feedback.title%', customBar: false, flags: { pullDownRefresh: true } },
  { route: 'pages/profile/feedbackdetail', title: '%feedbackdetail.title%', customBar: false, flags: {} },
];

const byRoute = new Map(pages.map((p) => [p.route, p]));

/** The entry of a route, given with or without a leading "/" and with or without a "?query". */
export function findPage(route: string): PageEntry | undefined {
  let r = route.trim();
  const q = r.search(/[?#]/);
  if (q >= 0) r = r.slice(0, q);
  r = r.replace(/^\/+/, '');
  return byRoute.get(r);
}
