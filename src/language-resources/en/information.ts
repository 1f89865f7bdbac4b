/*
 * Supplies the information articles as HTML and ties each citation to its source by position. The
 * numbers passed to ref count along the arguments of referenceList in the same entry, starting at
 * 1. In the frequency article ref('4') means the fourth argument, 'mangesi', while the article on
 * being concerned lists that source third and cites it as 3. Adding, removing or reordering a
 * source therefore means renumbering the ref calls of that entry, since nothing compiles or fails
 * when the two drift apart.
 */
import { ref, referenceList } from '../references';

// The last paragraph of the strength article (the Indigenous table words it its own way).
const STRENGTH_CLOSING =
  `<p>You can use the <em>movement strength recorder</em> in this app to note how strong your baby's movements feel to you. These records are <em>not</em> sent to your care provider. If you notice a change in the strength of your baby's movements and you are concerned, contact your care provider that very day or night.</p>`;

/**
 * These texts reach the app through reading-texts.ts, as the eager import in index.ts leaves
 * information.ts out. The inner INFORMATION entry holds the short labels, and the entries beside
 * it hold the articles. REFERENCES stays a key apart from CONTENT so that a table can drop the
 * list and keep the article, as the Indigenous one does. STRENGTH_CLOSING must stay last in its
 * article and remain a single paragraph: the text tests take whatever follows the last opening p
 * tag as the closing and compare everything before it with the Indigenous article.
 */
export default {
  INFORMATION: {
    INFORMATION: {
      WHATS_BABY_DOING: 'What is my baby doing in there?',
      MOVEMENT_PATTERNS: "Knowing my baby's movement patterns",
      BONDING: 'Activities for bonding with my baby',
      WORRIED: "What should I do if I am concerned about my baby's movements?",
      QUESTIONS: 'Suggested questions to ask my care providers',
    },
    INFORMATION_WHATS_BABY_DOING: {
      CONTENT:
        '<h1>What is my baby doing in there?</h1>' +
        "<p>Your baby's movements are a sign that your baby is well. Most women first notice their baby moving between 16 and 24 weeks of pregnancy. At first the movements can feel like a gentle flutter; as your baby grows they become stronger and easier to feel.</p>" +
        "<p>Every baby has their own pattern of movements. Getting to know your baby's pattern helps you notice if something changes, and a change in the usual pattern can be a sign that your baby needs to be checked.</p>" +
        '<p>This app talks about three aspects of movement:</p>' +
        '<ul><li>the type of movement,</li><li>the strength of movement,</li><li>the frequency of movement.</li></ul>' +
        '<p>Tap the buttons below to read more about each of them.</p>',
    },
    INFORMATION_TYPE_OF_MOVEMENTS: {
      HEADER: 'Type of movement',
      CONTENT:
        '<h1>Type of movement</h1>' +
        `<p>Your baby can move in many ways. You may feel kicks, jabs, flutters, swishes, stretches or rolls. Many women also feel their baby hiccup, which feels like a regular, rhythmic tapping.</p>` +
        '<p>The way the movements feel changes as your baby grows. Later in pregnancy there is less room, so you may feel more rolls, pushes and stretches and fewer sharp kicks. This is normal, but your baby should keep moving as much as before.</p>' +
        `<p>Your baby keeps moving right up to and during labour. Movements do not slow down towards the end of pregnancy.${ref('1,2')}</p>` +
        "<p>If the type of movement changes in a way that concerns you, or you feel less movement than usual, contact your care provider straight away, by day or night.</p>",
      REFERENCES: referenceList('rcog', 'stillbirthCre'),
    },
    INFORMATION_STRENGTH_OF_MOVEMENTS: {
      HEADER: 'Strength of movement',
      CONTENT:
        '<h1>Strength of movement</h1>' +
        "<p>As your baby grows, the movements usually become stronger. Some movements are big enough to see from the outside; others are gentle. What matters is what is usual for your baby.</p>" +
        `<p>Movements should not become weaker as pregnancy goes on. Many women whose baby died before birth noticed in the days before that their baby's movements had become weaker.${ref('1,2,3')}</p>` +
        "<p>Notice how strong your baby's movements usually feel, so that you can tell if this changes.</p>" +
        STRENGTH_CLOSING,
      REFERENCES: referenceList('stacey', 'heazell', 'warland'),
    },
    INFORMATION_FREQUENCY_OF_MOVEMENTS: {
      HEADER: 'Frequency of movement',
      CONTENT:
        '<h1>Frequency of movement</h1>' +
        `<p>There is no set number of movements that is normal for every baby. What matters is your own baby's pattern: how often your baby usually moves, and at what times of day.${ref('1,2')}</p>` +
        `<p>Babies have times of sleep, usually lasting 20 to 40 minutes and rarely longer than 90 minutes, when they move little or not at all. Many babies are more active at certain times, for example in the evening.${ref('1')}</p>` +
        `<p>The number of movements should not go down towards the end of pregnancy. Fewer movements than usual can be a sign that your baby is not well and needs to be checked.${ref('2,3')}</p>` +
        `<p>Counting movements can help you get to know your baby's pattern, but never rely on a count alone: counting has not been shown to prevent harm to babies on its own.${ref('4')} If you feel that your baby is moving less than usual, contact your care provider straight away, that day or night. Do not wait until the next day.</p>`,
      REFERENCES: referenceList('rcog', 'stillbirthCre', 'heazell', 'mangesi'),
    },
    INFORMATION_MOVEMENT_PATTERNS: {
      CONTENT:
        "<h1>Knowing my baby's movement patterns</h1>" +
        "<p>From about 16 to 24 weeks of pregnancy you will begin to feel your baby move. Over the weeks that follow, a pattern develops that is your baby's own.</p>" +
        "<p>Take some time each day to notice your baby's movements: when they happen, how strong they feel and how often you feel them. You might notice them most when you are resting, lying down or after a meal.</p>" +
        `<p>There is no set number of movements that you should feel. It is the change from your baby's usual pattern that matters.${ref('1,2')}</p>` +
        `<p>Your baby should keep moving in their usual pattern right up to and during labour. It is not true that babies move less towards the end of pregnancy.${ref('1,2')}</p>` +
        `<p>A change in your baby's movements, such as fewer or weaker movements, can be an early sign that your baby is unwell. Many women whose baby died before birth had noticed such a change beforehand.${ref('3,4,5')}</p>` +
        `<p>In a study in Norway, fewer babies died late in pregnancy after women were given clear information about their baby's movements and hospitals followed guidelines for checking babies when women were concerned.${ref('6')}</p>` +
        "<p>If you are ever concerned about your baby's movements, contact your care provider straight away, by day or night. Do not wait.</p>",
      REFERENCES: referenceList('rcog', 'stillbirthCre', 'stacey', 'heazell', 'warland', 'tveit'),
    },
    INFORMATION_BONDING: {
      CONTENT:
        '<h1>Activities for bonding with my baby</h1>' +
        "<p>Paying attention to your baby's movements is also a lovely way to get to know your baby before birth. The activities below invite you, your partner and your family to spend some quiet time with your baby and to notice how your baby responds.</p>",
    },
    INFORMATION_PLAYING_MUSIC: {
      HEADER: 'The music test',
      CONTENT:
        '<h1>The music test</h1>' +
        "<p>From the later months of pregnancy your baby can hear sounds from outside. Find a quiet moment, play some music you enjoy, or sing or hum, and notice whether your baby moves in response. Try different kinds of music and see whether your baby seems to have favourites. Keep the volume at a level that is comfortable for you, and do not place headphones or speakers on your belly.</p>",
    },
    INFORMATION_READING_STORIES: {
      HEADER: 'My baby the bookworm',
      CONTENT:
        '<h1>My baby the bookworm</h1>' +
        "<p>Your baby can get to know the voices of the people around them before birth. Read a story, a poem or anything you like out loud, or ask your partner or children to read to your baby. Notice how your baby moves while you read. Reading together now can become a special routine to carry on after the birth.</p>",
    },
    INFORMATION_WHEREABOUTS: {
      HEADER: 'Whereabouts are you in there?',
      CONTENT:
        '<h1>Whereabouts are you in there?</h1>' +
        "<p>Lie down comfortably on your side or sit with your feet up, place your hands gently on your belly and feel for your baby's movements. Can you tell where your baby's back, bottom or feet are? Your midwife or doctor can show you how your baby is lying at your next visit. Your partner can join in too, and may feel your baby kick.</p>",
    },
    INFORMATION_WORRIED: {
      HEADING: "What should I do if I am concerned about my baby's movements?",
      CONTENT:
        "<p>Trust your feelings: you know your baby best. If you are sure that your baby is moving less than usual, or that the movements have changed or stopped, contact your care provider straight away, by day or night. If you are not sure:</p>" +
        '<ol>' +
        "<li>Sit or lie down on your side in a quiet place.</li>" +
        `<li>Focus on your baby's movements for up to two hours. You can use the <em>movement counter</em> in this app if you wish.</li>` +
        `<li>Notice the strength of the movements as well as the number. You can use the <em>movement strength recorder</em> in this app if you wish.</li>` +
        `<li>If you are still unsure, contact your care provider that very day or night. <strong>Do not wait</strong> for the two hours to end, and do not wait until the next day.${ref('1,2')}</li>` +
        '</ol>' +
        `<p>Never rely on a count alone${ref('3')}, and do not use a home heartbeat monitor to reassure yourself: hearing a heartbeat does not mean that your baby is well.${ref('1')} Your care provider wants to hear from you and will check you and your baby. If your baby's movements change again later, contact your care provider again, every time.</p>`,
      REFERENCES: referenceList('rcog', 'stillbirthCre', 'mangesi'),
    },
    INFORMATION_HOSPITAL: {
      HEADING: 'What happens at hospital?',
      CONTENT:
        `<p>When you contact your care provider about your baby's movements, you will usually be asked to come in to be checked straight away. You will not be wasting anyone's time.${ref('1,2')}</p>` +
        "<p>Your midwife or doctor will ask you about your baby's movements and your pregnancy, and will check your blood pressure, your temperature and the size of your belly.</p>" +
        `<p>They will listen to your baby's heartbeat, usually by monitoring it for a while with a machine called a cardiotocograph (CTG), which records your baby's heart rate on a screen or paper.${ref('1,2')}</p>` +
        `<p>Depending on what they find and on your pregnancy, you may be offered an ultrasound scan to check your baby's growth, the fluid around your baby and sometimes the blood flow to your baby. Your care provider will talk with you about the results and any further care.${ref('1,2')}</p>` +
        "<p>It can help to write down your questions before you go. See the suggested questions to ask your care providers in this app.</p>",
      REFERENCES: referenceList('rcog', 'stillbirthCre'),
    },
    INFORMATION_QUESTIONS: {
      CONTENT_P1:
        '<h1>Suggested questions to ask my care providers</h1>' +
        '<h2>At any time in pregnancy</h2>' +
        '<ul>' +
        "<li>What should I know about my baby's movements?</li>" +
        "<li>When and how should I contact you if I am concerned about my baby's movements?</li>" +
        '<li>Is there a number I can call at any time of the day or night?</li>' +
        "<li>Is there anything about my pregnancy that means I should pay closer attention to my baby's movements?</li>" +
        '</ul>',
      CONTENT_P2:
        "<h2>When I am concerned about my baby's movements</h2>" +
        '<ul>' +
        '<li>What checks will you do, and what do the results mean?</li>' +
        '<li>Do I need an ultrasound scan?</li>' +
        "<li>What should I do if my baby's movements change again?</li>" +
        '<li>When should I come back, and who should I contact?</li>' +
        '</ul>',
    },
  },
};
