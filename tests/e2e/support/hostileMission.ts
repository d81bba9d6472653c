/** A mission whose every text and picture is hostile: what a service may send to run or load something in the app. */
import type { MissionDocument } from '../../../server/missionDocument.ts';

/** Texts that would run or load something if any of them reached the page as markup or as an address. */
export const HOSTILE = {
  Script: '<script>window.__pwned=1</script>',
  ImgOnerror: '<img src=x onerror="window.__pwned=1">',
  JsLink: '<a href="javascript:window.__pwned=1">x</a>',
  SvgOnload: '<svg onload="window.__pwned=1"><script>window.__pwned=1</script></svg>',
  DataHtml: 'data:text/html,<script>window.__pwned=1</script>',
  CssExpression: '<div style="width:expression(alert(1))">',
  Long: '<b onmouseover="window.__pwned=1">'.repeat(250) + 'W'.repeat(1250),
  Unicode: '\u2003\u00a0lead\u202Edaer\u200F\u2028\u3000 x\u0085',
  HugeNumber: '1'.repeat(400),
  HugeFloat: '-1e309',
};
export const PAYLOADS = Object.values(HOSTILE);
export const ALL_FACTS = Object.entries(HOSTILE) as Array<[string, string]>;
/** Blank in every Unicode sense: the service's answer turns it into no value. */
export const BLANK = '\u00a0\u2003\u3000';

export const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
export const DATA_HTML = 'data:text/html,&lt;script&gt;parent.__pwned=1&lt;/script&gt;';

/** XHTML with an allowed photo among every kind of active content, well-formed so that the import takes it. */
export const PICTURE_XHTML = [
  '<?xml version="1.0"?><div xmlns="http://www.w3.org/1999/xhtml">',
  `<img src="${PNG}" alt="Photo" width="40" height="40"/>`,
  '<script>window.__pwned=1</script>',
  '<img src="x" onerror="window.__pwned=1"/>',
  '<a href="javascript:window.__pwned=1">js link</a>',
  `<a href="${DATA_HTML}">data link</a>`,
  `<iframe src="${DATA_HTML}"></iframe>`,
  `<object data="${DATA_HTML}"></object>`,
  `<embed src="${DATA_HTML}"/>`,
  '<form action="javascript:window.__pwned=1"><button formaction="javascript:window.__pwned=1">go</button></form>',
  '<style>img { background: url(javascript:window.__pwned=1) }</style>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1"/>',
  '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"><script>window.__pwned=1</script></svg>',
  '<div style="width:expression(alert(1))" onclick="window.__pwned=1">styled</div>',
  '</div>',
].join('');

/** An SVG picture: the drawing stays, its scripts, handlers, links, animations and embedded frames go. */
export const PICTURE_SVG = [
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="40" onload="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '<a xlink:href="javascript:window.__pwned=1"><rect width="40" height="40" fill="teal"/></a>',
  `<foreignObject width="40" height="40"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${DATA_HTML}"></iframe></foreignObject>`,
  '<set attributeName="onmouseover" to="window.__pwned=1"/>',
  '<animate attributeName="href" values="javascript:window.__pwned=1"/>',
  '</svg>',
].join('');

/** A host no test resolves: any request to it is a picture loading from elsewhere. */
export const ELSEWHERE = 'elsewhere.example';
/** A picture that would load from another origin without a tap in every way markup can, and links out of the app. */
export const PICTURE_REMOTE = [
  '<?xml version="1.0"?><div xmlns="http://www.w3.org/1999/xhtml">',
  `<img src="${PNG}" alt="Kept" width="40" height="40"/>`,
  `<img src="https://${ELSEWHERE}/img.png" alt="remote"/>`,
  `<table background="https://${ELSEWHERE}/table.png"><tr><td background="https://${ELSEWHERE}/cell.png">cell</td></tr></table>`,
  `<video poster="https://${ELSEWHERE}/poster.png" width="4" height="4"></video>`,
  `<![CDATA[<img src="https://${ELSEWHERE}/cdata.png">]]>`,
  `<a href="https://${ELSEWHERE}/away">away</a> <a href="#top">top</a>`,
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="40">',
  '<linearGradient id="g"><stop offset="0" stop-color="teal"/></linearGradient>',
  '<rect width="20" height="20" fill="url(#g)"/>',
  `<rect x="20" width="20" height="20" fill="url(https://${ELSEWHERE}/fill.svg#p)" mask="url(https://${ELSEWHERE}/mask.svg#m)" clip-path="url(https://${ELSEWHERE}/clip.svg#c)" marker-start="url(https://${ELSEWHERE}/marker.svg#k)"/>`,
  `<image href="https://${ELSEWHERE}/image.png" width="10" height="10"/>`,
  `<image xlink:href="https://${ELSEWHERE}/xlink.png" width="10" height="10"/>`,
  `<a xlink:href="https://${ELSEWHERE}/svg-away"><rect y="20" width="20" height="20" fill="navy"/></a>`,
  '</svg></div>',
].join('');

export const MISSION_ID = HOSTILE.ImgOnerror;
export const ASSIGNED = 7;
export const DOCUMENT: MissionDocument = {
  mission: {
    id: MISSION_ID,
    name: HOSTILE.Script,
    date: HOSTILE.HugeNumber,
    description: HOSTILE.Long,
    commandPost: '46.5 7.5',
  },
  teams: [
    {
      number: ASSIGNED,
      leader: HOSTILE.SvgOnload,
      objectives: HOSTILE.CssExpression,
      notes: HOSTILE.Unicode,
      members: PAYLOADS,
    },
    {
      number: 12,
      leader: HOSTILE.JsLink,
      objectives: HOSTILE.Long,
      notes: BLANK,
      members: [HOSTILE.DataHtml, HOSTILE.HugeFloat],
    },
  ],
  subjects: [
    {
      id: 3,
      name: HOSTILE.ImgOnerror,
      lastPosition: '46.502 7.5',
      facts: [...ALL_FACTS, ['Blank', BLANK]],
      picture: PICTURE_XHTML,
    },
    {
      id: 41,
      name: HOSTILE.Unicode,
      lastPosition: '46.5 7.503',
      facts: [['Note', HOSTILE.Script]],
      picture: PICTURE_SVG,
    },
    {
      id: 77,
      name: 'Remote picture',
      lastPosition: '46.501 7.501',
      facts: [['Note', 'links and images from elsewhere']],
      picture: PICTURE_REMOTE,
    },
  ],
  clues: [
    { facts: [['ClueName', HOSTILE.SvgOnload], ['ClueGPSLocation', '46.498 7.5'], ...ALL_FACTS, ['Blank', BLANK]] },
    {
      facts: [
        ['ClueName', HOSTILE.HugeNumber],
        ['ClueGPSLocation', '46.5 7.497'],
        ['Description', HOSTILE.DataHtml],
      ],
    },
  ],
  areas: [
    { name: HOSTILE.Script, team: ASSIGNED, corners: ['46.49 7.49', '46.49 7.51', '46.51 7.51'] },
    { name: HOSTILE.CssExpression, corners: ['46.51 7.49', '46.51 7.51', '46.49 7.49'] },
  ],
};

/** What a label shows for a text of the mission: the text itself, or nothing for a blank one. */
export const shown = (text: string): string => (/^\p{White_Space}*$/u.test(text) ? '' : text);
