/*
 * Maps the console's hash addresses to screens, each fetched when it is first opened. Sign-in and
 * set-up stand alone, because they must open without a session; the other screens are children of
 * one shell. The `meta` fields are read by the guards in the start-up code: `signedIn` and
 * `coordinator` decide whether a screen opens, and `title` goes into the document's title. Names
 * matter as well, since redirects and navigation use them.
 */
import type { RouteRecordRaw } from 'vue-router';

/** The console's screens; `coordinator` marks those a viewer is not shown (the server refuses her anyway). */
export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('../sign-in/SignIn.vue'), meta: { title: 'Sign in' } },
  { path: '/set-up/:token', name: 'set-up', component: () => import('../set-up/SetUp.vue'), meta: { title: 'Set up your account' } },
  {
    path: '/',
    // The shell has no name, and its empty child only redirects. `signedIn` stands here once for
    // all children, so a new screen that needs a session belongs in this list. The study number
    // takes digits only, so "participants/new" can never be read as a participant.
    component: () => import('../layout/ConsoleShell.vue'),
    meta: { signedIn: true },
    children: [
      { path: '', redirect: { name: 'participants' } },
      { path: 'participants', name: 'participants', component: () => import('../participants/Participants.vue'), meta: { title: 'Participants' } },
      { path: 'participants/new', name: 'enrol', component: () => import('../enrol/Enrol.vue'), meta: { title: 'Enrol participant', coordinator: true } },
      { path: 'participants/:studyNumber(\\d+)', name: 'participant', component: () => import('../participant/Participant.vue'), meta: { title: 'Participant' } },
      { path: 'concerns', name: 'concerns', component: () => import('../concerns/Concerns.vue'), meta: { title: 'Concerns' } },
      { path: 'adherence', name: 'adherence', component: () => import('../adherence/Adherence.vue'), meta: { title: 'Adherence' } },
      { path: 'export', name: 'export', component: () => import('../export/Export.vue'), meta: { title: 'Export', coordinator: true } },
      { path: 'study', name: 'study', component: () => import('../study-settings/StudySettings.vue'), meta: { title: 'Study settings' } },
      { path: 'staff', name: 'staff', component: () => import('../staff/Staff.vue'), meta: { title: 'Staff', coordinator: true } },
      { path: 'audit', name: 'audit', component: () => import('../audit/Audit.vue'), meta: { title: 'Audit', coordinator: true } },
    ],
  },
  { path: '/:rest(.*)*', redirect: { name: 'participants' } },
];
