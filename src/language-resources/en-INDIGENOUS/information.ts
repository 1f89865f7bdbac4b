/*
 * Derives the information texts from the English table through indigenousTable, which also
 * receives a list of dotted keys and one text written out in full for the strength page.
 */
import english from '../en/information';
import { indigenousTable } from '../indigenous-wording';

/**
 * The keys are paths into the nested English table, so a key renamed there must be renamed here as
 * well. The strength text types its citation numbers 1,2,3 by hand, and this call supplies no
 * reference list of its own for that page, so reordering the English references means checking
 * these numbers too.
 */
export default indigenousTable(
  english,
  [
    'INFORMATION.INFORMATION_FREQUENCY_OF_MOVEMENTS.HEADER',
    'INFORMATION.INFORMATION_FREQUENCY_OF_MOVEMENTS.REFERENCES',
    'INFORMATION.INFORMATION_HOSPITAL.HEADING',
    'INFORMATION.INFORMATION_HOSPITAL.REFERENCES',
    'INFORMATION.INFORMATION_MOVEMENT_PATTERNS.REFERENCES',
    'INFORMATION.INFORMATION_STRENGTH_OF_MOVEMENTS.HEADER',
    'INFORMATION.INFORMATION_STRENGTH_OF_MOVEMENTS.REFERENCES',
    'INFORMATION.INFORMATION_TYPE_OF_MOVEMENTS.HEADER',
    'INFORMATION.INFORMATION_TYPE_OF_MOVEMENTS.REFERENCES',
    'INFORMATION.INFORMATION_WORRIED.REFERENCES',
  ],
  {
    // Its closing paragraph names the recorder plainly and asks her to make contact when she is concerned.
    'INFORMATION.INFORMATION_STRENGTH_OF_MOVEMENTS.CONTENT':
      '<h1>Strength of movement</h1>' +
      "<p>As bubba grows, the movements usually become stronger. Some movements are big enough to see from the outside; others are gentle. What matters is what is usual for bubba.</p>" +
      "<p>Movements should not become weaker as pregnancy goes on. Many women whose bubba died before birth noticed in the days before that bubba's movements had become weaker.<sup>1,2,3</sup></p>" +
      "<p>Notice how strong bubba's movements usually feel, so that you can tell if this changes.</p>" +
      "<p>You can use the movement strength recorder in this app to note how strong bubba's movements feel to you. These records are not sent to your care provider. If you notice a change in the strength of bubba's movements and you are concerned, contact your care provider.</p>",
  },
);
