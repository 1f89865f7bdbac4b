/*
 * Builds the English about texts: what the app does, who created it and how to use it. Each
 * section pairs a plain heading with HTML content joined from paragraph strings, and the first
 * also carries a reference list. The team name and web address are escaped once, when the module
 * loads, and then placed into the second section. The indigenous about table is derived from this
 * one, so a change to these texts or keys reaches further than English.
 */
import { ref, referenceList } from '../references';
import { escapeHtml, studyTeam, studyWebsite } from '../../config/study-facts';

/**
 * The name goes inside an HTML paragraph, so a character such as & or < in it must be escaped or
 * it would be read as markup.
 */
const team = escapeHtml(studyTeam);
/**
 * The address goes into a double-quoted href, where an unescaped quote would end the attribute
 * early.
 */
const website = escapeHtml(studyWebsite);

/**
 * The citation marks are typed numbers that follow the order of the names given to referenceList:
 * 1,2 are heazell and warland, 3,4 rcog and stillbirthCre, 5 tveit, 6 affirm and 7 mangesi. A name
 * added in the middle shifts the later ones, so the marks must be renumbered with it. The heading
 * and reference keys here are also listed by path in the indigenous table and have to be renamed
 * in both places.
 */
export default {
  ABOUT: {
    ABOUT_WHAT: {
      HEADING: 'What can this app do for me?',
      CONTENT:
        "<p>This app helps you get to know your baby's movements during the last months of pregnancy, and reminds you to think about them regularly. Knowing your baby's own pattern helps you notice if something changes.</p>" +
        `<p>A change in a baby's movements, such as fewer or weaker movements, can be an early sign that the baby is unwell, and many women whose baby died before birth had noticed such a change.${ref('1,2')} Guidelines advise women to contact their care provider straight away when they are concerned about their baby's movements.${ref('3,4')}</p>` +
        `<p>Research on giving women information about movements has had mixed results. In Norway fewer babies died late in pregnancy after information and guidelines were introduced${ref('5')}, while a large trial in the United Kingdom and Ireland did not find a clear reduction${ref('6')}. Counting movements on its own has not been shown to prevent stillbirth.${ref('7')} This study looks at whether an app like this one helps women to be aware of their baby's movements and to act on a change.</p>` +
        "<p>The app does not watch over your baby and does not tell your care provider anything. If you are ever concerned about your baby's movements, contact your care provider straight away, by day or night. Do not wait, and never rely on the app or on a count alone.</p>",
      REFERENCES: referenceList('heazell', 'warland', 'rcog', 'stillbirthCre', 'tveit', 'affirm', 'mangesi'),
    },
    ABOUT_WHO: {
      HEADING: 'Who created this app?',
      CONTENT:
        `<p>This app was created for a research study of pregnant women's awareness of their baby's movements, run by ${team}.</p>` +
        "<p>The Tavelin project wants to find out whether an app that asks women about their baby's movements and gives them information about them helps women to notice changes and to contact their care provider when they are concerned.</p>" +
        `<p>You can read more about the project on the <a href="${website}">project's web site</a>.</p>` +
        '<p>We thank the body that funds the research project behind this app, and every woman who takes part in the study.</p>' +
        "<p>The pictures of the app's themes, including those of the Indigenous and Community themes, are simple designs drawn for this app by its developers. The Indigenous theme's picture is an abstract design of ours; a study that uses this app replaces it with artwork by an Aboriginal or Torres Strait Islander artist, credited here.</p>",
    },
    ABOUT_HOW: {
      HEADING: 'Help / How to use this app',
      CONTENT:
        '<h2><strong><u>Keeping the app up to date</u></strong></h2>' +
        "<p>Open the app while your phone is online from time to time. Your answers are saved on your phone first and sent to the study when you are online, and any change to your due date or reminders made by the study team comes back to the app.</p>" +
        '<h2><strong><u>Movement check and diary</u></strong></h2>' +
        "<p>The app reminds you on some days to answer the question whether you are happy with your baby's movements. Tap &quot;Movement check&quot; on the home screen to answer at any time. Your answers show in &quot;My Diary&quot;, a calendar of everything you have recorded.</p>" +
        '<h2><strong><u>Settings</u></strong></h2>' +
        '<p>In &quot;Settings&quot; you can choose how often and at what time of day you are reminded, change your due date, record the birth of your baby and choose how the app looks.</p>' +
        '<h2><strong><u>Movement counter</u></strong></h2>' +
        "<p>The movement counter lets you count your baby's movements over up to two hours: tap the button each time you feel a movement. At the end the app asks whether you are happy with the movements. Do not wait for the count to finish if you are concerned: contact your care provider straight away.</p>" +
        '<h2><strong><u>Movement strength recorder</u></strong></h2>' +
        "<p>The movement strength recorder lets you note how strong your baby's movements feel, by moving a slider. Your records are saved in &quot;My Diary&quot;; they are not sent to your care provider.</p>",
    },
  },
};
