import type { Component } from 'vue';
import type { NavigationGuard, RouteLocation, RouteLocationRaw, RouteRecordRaw, Router } from 'vue-router';

/** What the shell reads of a state: whether it shows an up button, and where that leads. */
export interface StateData {
  useUpButton: boolean;
  upButtonTarget?: string;
}

/** One screen of the app, as data. */
export interface StateDefinition {
  /** Dotted state name; "app." makes the signed-in shell its parent. */
  name: string;
  /** Address, relative to the parent for states under `app`; ":name" is a path parameter. */
  url: string;
  /** The view file under src/, for example "home/Home.vue". */
  screen: string;
  /** The page row a reading screen shows (information and about), by its name. */
  page?: string;
  /** Published with page_opened / page_closed; states without it publish nothing. */
  analyticsName?: string;
  data?: StateData;
}

export const APP_STATE = 'app';
export const HOME_URL = '/app/home';
/** The shell's route, by which later rows are put under it; not a state one can go to. */
export const SHELL_ROUTE = Symbol('shell');

/** The abstract parent of every screen that needs a signed-in participant. */
export const appState: StateDefinition = {
  name: APP_STATE,
  url: '/app',
  screen: 'layout/Shell.vue',
  data: { useUpButton: false },
};

const up = (upButtonTarget: string): StateData => ({ useUpButton: true, upButtonTarget });

/** The one screen of every information and about page; the row names the page it shows. */
export const READING_SCREEN = 'reading/ReadingRoute.vue';

// Both may be empty (a strength rating or a count started from home); a link is a hex identifier, so
// an address such as ".../none" is read back as the concern, not as a link.
const LINK_AND_CONCERN = ':linkId([0-9a-fA-F-]+)?/:concern?';

export const states: readonly StateDefinition[] = [
  { name: 'app.home', url: '/home', screen: 'home/Home.vue', analyticsName: 'Home Screen' },
  { name: 'app.movementStrengthChart', url: '/movementStrengthChart', screen: 'chart/MovementStrengthChart.vue', analyticsName: 'MovementStrengthChart', data: up('app.diary') },
  { name: 'app.movementCheckChart', url: '/movementCheckChart', screen: 'chart/MovementCheckChart.vue', analyticsName: 'MovementCheckChart', data: up('app.diary') },
  { name: 'app.about', url: '/about', screen: READING_SCREEN, page: 'About', analyticsName: 'About Screen' },
  { name: 'app.about-disclaimer', url: '/about-disclaimer', screen: READING_SCREEN, page: 'AboutDisclaimer', analyticsName: 'About Disclaimer Screen', data: up('app.about') },
  { name: 'app.about-who', url: '/about-who', screen: READING_SCREEN, page: 'AboutWho', analyticsName: 'About Who Screen', data: up('app.about') },
  { name: 'app.about-what', url: '/about-what', screen: READING_SCREEN, page: 'AboutWhat', analyticsName: 'About What Screen', data: up('app.about') },
  { name: 'app.about-how', url: '/about-how', screen: READING_SCREEN, page: 'AboutHow', analyticsName: 'About How Screen', data: up('app.about') },
  { name: 'app.diary', url: '/diary', screen: 'diary/Diary.vue', analyticsName: 'Diary Screen' },
  { name: 'app.settings', url: '/settings', screen: 'settings/Settings.vue', analyticsName: 'Settings Screen' },
  { name: 'app.sign-out', url: '/sign-out', screen: 'sign-out/SignOut.vue', analyticsName: 'Sign Out Screen', data: up('app.settings') },
  { name: 'app.recordBirth', url: '/recordBirth', screen: 'record-birth/RecordBirth.vue', analyticsName: 'Record Birth Screen', data: up('app.settings') },
  { name: 'app.recordBirthFromHome', url: '/recordBirthFromHome', screen: 'record-birth/RecordBirth.vue', analyticsName: 'Record Birth Screen From Home' },
  { name: 'app.changeDueDate', url: '/changeDueDate', screen: 'change-due-date/ChangeDueDate.vue', analyticsName: 'Change Due Date Screen', data: up('app.settings') },
  { name: 'app.movement-recorder', url: '/movement-recorder', screen: 'movement-recorders/MovementRecorder.vue', analyticsName: 'Movement Recorder Screen' },
  { name: 'app.movement-recorder-clarification', url: '/movement-recorder-clarification/' + LINK_AND_CONCERN, screen: 'movement-recorders/MovementRecorderClarification.vue', analyticsName: 'Movement Recorder Clarification Screen', data: up('app.movement-recorder') },
  { name: 'app.movement-recorder-contact-provider', url: '/movement-recorder-contact-provider/:linkId', screen: 'movement-recorders/MovementRecorderContactProvider.vue', analyticsName: 'Movement Recorder Contact Provider Screen', data: up('app.movement-recorder') },
  { name: 'app.movement-recorder-strength', url: '/movement-recorder-strength/' + LINK_AND_CONCERN, screen: 'movement-recorders/MovementRecorderStrength.vue', analyticsName: 'Movement Recorder Strength Screen', data: up('app.movement-recorder') },
  { name: 'app.movement-recorder-strength-direct', url: '/movement-recorder-strength-direct/' + LINK_AND_CONCERN, screen: 'movement-recorders/MovementRecorderStrength.vue', analyticsName: 'Movement Recorder Strength Screen' },
  { name: 'app.information', url: '/information', screen: READING_SCREEN, page: 'Information', analyticsName: 'Information Screen' },
  { name: 'app.information-whats-baby-doing', url: '/information-whats-baby-doing', screen: READING_SCREEN, page: 'InformationWhatsBabyDoing', analyticsName: 'Information - Whats Baby Doing Screen', data: up('app.information') },
  { name: 'app.information-type-of-movement', url: '/information-types-of-movements', screen: READING_SCREEN, page: 'InformationTypeOfMovement', analyticsName: 'Information - Type of Movement Screen', data: up('app.information-whats-baby-doing') },
  { name: 'app.information-strength-of-movements', url: '/information-strength-of-movements', screen: READING_SCREEN, page: 'InformationStrengthOfMovements', analyticsName: 'Information - Strength of Movements Screen', data: up('app.information-whats-baby-doing') },
  { name: 'app.information-frequency-of-movements', url: '/information-frequency-of-movements', screen: READING_SCREEN, page: 'InformationFrequencyOfMovements', analyticsName: 'Information - Frequency of Movements Screen', data: up('app.information-whats-baby-doing') },
  { name: 'app.information-movement-patterns', url: '/information-movement-patterns', screen: READING_SCREEN, page: 'InformationMovementPatterns', analyticsName: 'Information - Movement Patterns Screen', data: up('app.information') },
  { name: 'app.information-bonding', url: '/information-bonding', screen: READING_SCREEN, page: 'InformationBonding', analyticsName: 'Information - Bonding Screen', data: up('app.information') },
  { name: 'app.information-playing-music', url: '/information-playing-music', screen: READING_SCREEN, page: 'InformationPlayingMusic', analyticsName: 'Information - Playing Music Screen', data: up('app.information-bonding') },
  { name: 'app.information-reading-stories', url: '/information-reading-stories', screen: READING_SCREEN, page: 'InformationReadingStories', analyticsName: 'Information - Reading Stories Screen', data: up('app.information-bonding') },
  { name: 'app.information-whereabouts', url: '/information-whereabouts', screen: READING_SCREEN, page: 'InformationWhereabouts', analyticsName: 'Information - Whereabouts Screen', data: up('app.information-bonding') },
  { name: 'app.information-worried', url: '/information-worried', screen: READING_SCREEN, page: 'InformationWorried', analyticsName: 'Information - Worried Screen', data: up('app.information') },
  { name: 'app.information-hospital', url: '/information-hospital', screen: READING_SCREEN, page: 'InformationHospital', analyticsName: 'Information - Hospital Screen', data: up('app.information') },
  { name: 'app.information-questions', url: '/information-questions', screen: READING_SCREEN, page: 'InformationQuestions', analyticsName: 'Information - Questions Screen', data: up('app.information') },
  { name: 'app.detailedObservationStart', url: '/detailedObservationStart/' + LINK_AND_CONCERN, screen: 'detailed-observation/DetailedObservationStart.vue', analyticsName: 'Begin Detailed Observation Screen' },
  { name: 'app.detailedObservation', url: '/detailedObservation', screen: 'detailed-observation/DetailedObservation.vue', analyticsName: 'Detailed Observation Screen', data: up('app.home') },
  { name: 'app.detailedObservationFeltTenAlert', url: '/detailedObservationFeltTenAlert/' + LINK_AND_CONCERN, screen: 'detailed-observation/DetailedObservationFeltTenAlert.vue', analyticsName: 'Detailed Observation Felt Ten Alert', data: up('app.home') },
  { name: 'app.detailedObservationNotFeltTenAlert', url: '/detailedObservationNotFeltTenAlert/' + LINK_AND_CONCERN, screen: 'detailed-observation/DetailedObservationNotFeltTenAlert.vue', analyticsName: 'Detailed Observation Not Felt Ten Alert', data: up('app.home') },
  { name: 'app.survey', url: '/survey', screen: 'survey/Survey.vue', analyticsName: 'Phone Usage Feedback Survey Screen' },
  { name: 'sign-in', url: '/sign-in', screen: 'sign-in/SignIn.vue', analyticsName: 'Sign-In Screen' },
  { name: 'no-consent', url: '/no-consent', screen: 'no-consent/NoConsent.vue', analyticsName: 'Consent Denied Screen' },
  { name: 'consent', url: '/consent', screen: 'consent/Consent.vue', analyticsName: 'Consent Granted Screen' },
  { name: 'upgrade', url: '/upgrade', screen: 'upgrade/Upgrade.vue', analyticsName: 'Application Upgrade Screen' },
];

/** A screen file's loader, keyed by its path under src/ ("home/Home.vue"). */
export type ScreenLoaders = Record<string, () => Promise<{ default: Component }>>;

/**
 * Every view under src/<group>/. The shell and the two screens an app start opens on come
 * with the first script; every other screen is its own chunk, loaded when first shown.
 */
export function discoverScreens(): ScreenLoaders {
  const first = import.meta.glob<{ default: Component }>(['../layout/Shell.vue', '../home/Home.vue', '../sign-in/SignIn.vue'], {
    eager: true,
  });
  const later = import.meta.glob<{ default: Component }>([
    '../*/*.vue',
    '!../layout/*.vue',
    // Parts the screens share, not screens of their own.
    '!../date-screen/*.vue',
    '!../reading/ReadingScreen.vue',
    '!../home/Home.vue',
    '!../sign-in/SignIn.vue',
    '!../chart/MovementStrengthChart.vue',
  ]);
  // The build-time constant itself, not the configuration entry: only then does the build leave
  // the screen's code out altogether when it is switched off. Last, so it is fetched after the rest.
  const optional = __TAVELIN_FEATURE_CHART__ ? import.meta.glob<{ default: Component }>('../chart/MovementStrengthChart.vue') : {};
  const screens: ScreenLoaders = {};
  for (const [path, module] of Object.entries(first)) screens[path.replace(/^\.\.\//, '')] = () => Promise.resolve(module);
  for (const [path, load] of Object.entries({ ...later, ...optional })) screens[path.replace(/^\.\.\//, '')] = load;
  return screens;
}

declare module 'vue-router' {
  interface RouteMeta {
    analyticsName?: string;
    /** Inherited from `app` by every child without its own. */
    data?: StateData;
  }
}

/**
 * The router's table: `app` with its checks and its children, the screens outside it, and
 * every other address sent to home. A state whose screen file does not exist is left out, so
 * navigation to it changes nothing until its screen lands.
 */
export function buildRoutes(
  screens: ScreenLoaders,
  checks: NavigationGuard,
  table: readonly StateDefinition[] = states,
  shell: StateDefinition = appState,
  /** Where an address no row matches goes; home unless given. */
  unmatched: (to: RouteLocation) => RouteLocationRaw = () => HOME_URL,
): RouteRecordRaw[] {
  const present = table.filter((state) => screens[state.screen] !== undefined);
  const shellData = shell.data ?? { useUpButton: false };
  const children = present.filter(isUnderApp).map((state) => childRoute(state, screens, shellData));
  const outside = present.filter((state) => !isUnderApp(state)).map((state) => outsideRoute(state, screens));
  const shellScreen = screens[shell.screen];
  const routes: RouteRecordRaw[] = [...outside];
  if (shellScreen) {
    routes.push({
      name: SHELL_ROUTE,
      path: shell.url,
      component: shellScreen,
      beforeEnter: checks,
      meta: { data: shellData },
      // The abstract parent is no screen of its own.
      children: [{ path: '', redirect: HOME_URL }, ...children],
    });
  }
  routes.push({ path: '/:pathMatch(.*)*', redirect: unmatched });
  return routes;
}

/**
 * The table in two steps. Building every row costs the first screen time it does not need, so
 * the router starts with the rows the start address can lead to (every state outside `app`,
 * home, and the rows the address may name), and `addRest` adds the others, once. An address
 * that none of the first rows matches (back or forward, a link, a start address the first rows
 * missed) adds the others before it is sent home, so every address leads where the whole table
 * leads; `attach` names the router that does this, and may name where "home" leads instead (the
 * first screen, chosen from the session).
 */
export function stagedRoutes(
  screens: ScreenLoaders,
  checks: NavigationGuard,
  startPath: string,
  table: readonly StateDefinition[] = states,
  shell: StateDefinition = appState,
): { first: RouteRecordRaw[]; addRest(router: Router): void; attach(router: Router, home?: () => RouteLocationRaw): void } {
  const present = table.filter((state) => screens[state.screen] !== undefined);
  // Addresses match whatever their letter case, as the router's own matching does.
  const path = startPath.split(/[?#]/)[0].toLowerCase();
  const neededFirst = (state: StateDefinition) =>
    !isUnderApp(state) || `/${APP_STATE}${state.url}` === HOME_URL || mayBeAddressOf(state, path, shell);
  const first = present.filter(neededFirst);
  const rest = present.filter((state) => !neededFirst(state));
  const shellData = shell.data ?? { useUpButton: false };
  let added = rest.length === 0;
  let attached: Router | null = null;
  let home = (): RouteLocationRaw => HOME_URL;
  const addRest = (router: Router) => {
    if (added) return;
    added = true;
    for (const state of rest) {
      if (!isUnderApp(state)) router.addRoute(outsideRoute(state, screens));
      else if (router.hasRoute(SHELL_ROUTE)) router.addRoute(SHELL_ROUTE, childRoute(state, screens, shellData));
    }
  };
  const unmatched = (to: RouteLocation): RouteLocationRaw => {
    if (added || attached === null) return home();
    // An address none of the others can be (the bare address of a fresh start) goes home as it
    // is: adding them costs that first screen time.
    const toPath = to.path.toLowerCase();
    if (!rest.some((state) => mayBeAddressOf(state, toPath, shell))) return home();
    addRest(attached);
    // Matched afresh against the whole table; what that misses too comes back here and goes home.
    return to.fullPath;
  };
  return {
    first: buildRoutes(screens, checks, first, shell, unmatched),
    addRest,
    attach(router, leadsHome) {
      attached = router;
      if (leadsHome) home = leadsHome;
    },
  };
}

const isUnderApp = (state: StateDefinition) => state.name.startsWith(`${APP_STATE}.`);

/** The address up to its first parameter matches the start of the path (more rows than needed is fine). */
function mayBeAddressOf(state: StateDefinition, path: string, shell: StateDefinition): boolean {
  const full = isUnderApp(state) ? `${shell.url}${state.url}` : state.url;
  const fixed = full.split(':')[0].replace(/\/+$/, '').toLowerCase();
  return path === fixed || path.startsWith(`${fixed}/`) || (full.includes(':') && path.startsWith(fixed));
}

function meta(state: StateDefinition, inherited?: StateData) {
  return {
    ...(state.analyticsName !== undefined ? { analyticsName: state.analyticsName } : {}),
    data: state.data ?? inherited ?? { useUpButton: false },
  };
}

const pageProps = (state: StateDefinition) => (state.page !== undefined ? { props: { pageName: state.page } } : {});

function childRoute(state: StateDefinition, screens: ScreenLoaders, shellData: StateData): RouteRecordRaw {
  return { name: state.name, path: state.url.replace(/^\//, ''), component: screens[state.screen], meta: meta(state, shellData), ...pageProps(state) };
}

function outsideRoute(state: StateDefinition, screens: ScreenLoaders): RouteRecordRaw {
  return { name: state.name, path: state.url, component: screens[state.screen], meta: meta(state), ...pageProps(state) };
}
